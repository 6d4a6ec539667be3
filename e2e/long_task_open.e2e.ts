import type { Page } from "@playwright/test";
import { mixedMarkdown } from "../bench/transcript_page/documents";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

// A task of 2,000 stored messages opened again and again by a click on its sidebar row shows its newest message every
// time. The clicks are a hand's: the pointer comes to the row and is pressed at once, and while the button is down the
// row under it changes (its hover look) and the browser reports a move on the spot.

test.use({ viewport: { width: 1280, height: 800 } });

const COUNT = 2000;
const NEWEST = `（第 ${COUNT - 1} 条回复完）`;

function seedLongTask(stack: Stack): string {
  const id = "long-2000";
  const state = stack.service.state;
  addConversation(state, DEV_USER_ID, { id, title: "两千条消息的任务" });
  const base = Date.now() - COUNT * 60_000;
  for (let i = 0; i < COUNT; i++) {
    const user = i % 2 === 0;
    addMessage(state, id, {
      id: `${id}-${i}`,
      role: user ? "user" : "assistant",
      content: user ? `第 ${i / 2 + 1} 个问题：请继续整理这一部分。` : `${mixedMarkdown(400 + (i % 7) * 150, i)}\n\n（第 ${i} 条回复完）`,
      created_at: new Date(base + i * 60_000).toISOString(),
      ...(user ? {} : { request_id: `long-${i}`, model_name: "Aster Pro" }),
    });
  }
  return id;
}

const row = (page: Page, id: string) => page.locator(`[data-task-id="${id}"]`);

async function handClick(page: Page, id: string): Promise<void> {
  const box = (await row(page, id).boundingBox({ timeout: 20_000 }))!;
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y);
  await page.mouse.up();
}

test("a long task opened by a click on its sidebar row shows its newest message every time", async ({ page, stack }) => {
  test.setTimeout(240_000);
  const id = seedLongTask(stack);
  await stack.storeToken();
  const newest = page.locator(".history-row").filter({ hasText: NEWEST });
  const missed: string[] = [];
  const open = async (round: string) => {
    await handClick(page, id);
    await expect(newest)
      .toBeVisible({ timeout: 20_000 })
      .catch(async () => missed.push(`${round}: open task ${await page.locator("[aria-current=page]").getAttribute("data-task-id").catch(() => "none")}`));
  };
  // Right after each start, as soon as the row shows.
  for (let i = 0; i < 5; i++) {
    await page.goto(stack.desktopUrl());
    await open(`start ${i}`);
  }
  // From another task, again and again.
  for (let i = 0; i < 20; i++) {
    await handClick(page, "c3");
    await expect(page.locator(".history-row").filter({ hasText: "此致" }).first()).toBeVisible({ timeout: 20_000 });
    await open(`open ${i}`);
  }
  expect(missed).toEqual([]);
});
