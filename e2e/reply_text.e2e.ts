import type { Page } from "@playwright/test";
import { addConversation } from "../dev_service/routes/conversations";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/**
 * Reply text as it is drawn: the spacing of its blocks while it streams and once stored, links
 * whose definitions stand in other blocks, and the links of a reply and what they lead to.
 */

test.use({ viewport: { width: 1280, height: 800 } });

async function openTask(page: Page, stack: Stack, title: string, seed: (id: string) => void = () => {}): Promise<string> {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title }).id;
  seed(id);
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0, { timeout: 15_000 });
  return id;
}

async function ask(page: Page, text: string) {
  await page.getByRole("textbox", { name: "输入消息" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

const lastReply = (page: Page) => page.locator(".chat-message.reply .reply-markdown").last();

/** The drawn gaps between the top-level paragraphs, lists and quotes of the last reply. */
function blockGaps(page: Page): Promise<number[]> {
  return lastReply(page).evaluate((root) => {
    const blocks = [...root.querySelectorAll("p, ul, ol, blockquote, h1, h2, h3")].filter((el) => !el.parentElement?.closest("li, blockquote"));
    const gaps: number[] = [];
    for (let i = 1; i < blocks.length; i++) gaps.push(Math.round(blocks[i].getBoundingClientRect().top - blocks[i - 1].getBoundingClientRect().bottom));
    return gaps;
  });
}

test("blocks keep one gap while the reply streams and once it is stored", async ({ page, stack }) => {
  await openTask(page, stack, "分段");
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    scriptedTurn([
      { data: { type: "delta", content: "第一段。\n\n第二段开头" } },
      { delayMs: 1500 },
      { data: { type: "delta", content: "，写完了。\n\n- 项一\n- 项二\n\n列表之后的段落\n\n> 引用里的一段\n>\n> 引用里的第二段\n" } },
      { delayMs: 1500 },
      { done: {} },
    ]),
  );
  await ask(page, "分几段写");
  // Two paragraphs of the growing block: apart already, as far as they will be once it is finished.
  await expect(lastReply(page).locator("p")).toHaveCount(2);
  expect(await blockGaps(page)).toEqual([12]);
  await expect(lastReply(page).getByText("引用里的第二段")).toBeVisible();
  await expect(page.locator(".reply-progress")).toHaveCount(0, { timeout: 10_000 });
  expect(await blockGaps(page)).toEqual([12, 12, 12, 12]);
  const quoted = await lastReply(page).locator("blockquote p").evaluateAll((ps) => Math.round(ps[1].getBoundingClientRect().top - ps[0].getBoundingClientRect().bottom));
  expect(quoted).toBe(12);
});
