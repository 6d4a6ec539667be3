import type { Page } from "@playwright/test";
import { seedLongTask } from "../bench/open_task";
import { SEEDED_TASKS } from "../dev_service/routes/conversations";
import { test, expect } from "./fixtures";

// A task of 2,000 stored messages opened again and again by a click on its sidebar row shows its newest message every
// time. The clicks are a hand's: the pointer comes to the row and is pressed at once, and while the button is down the
// row under it changes (its hover look) and the browser reports a move on the spot.

test.use({ viewport: { width: 1280, height: 800 } });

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
  const { id, mark } = seedLongTask(stack, 2000);
  await stack.storeToken();
  const newest = page.locator(".history-row").filter({ hasText: mark });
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
    await handClick(page, SEEDED_TASKS.leave);
    await expect(page.locator(".history-row").filter({ hasText: "此致" }).first()).toBeVisible({ timeout: 20_000 });
    await open(`open ${i}`);
  }
  expect(missed).toEqual([]);
});
