import type { Page } from "@playwright/test";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";
import { composerField } from "./drivers";

/**
 * The status line of a streaming reply is drawn whole in both presentations, beside a reply of a
 * few characters (the message column shrinks to its content).
 */

async function streamShortReply(page: Page, stack: Stack, send: () => Promise<void>): Promise<void> {
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "好的" } }, { delayMs: 30_000 }, { done: {} }]));
  const field = composerField(page);
  await field.click();
  await expect(field).toBeFocused();
  await page.keyboard.type("短一点");
  await send();
  const status = page.locator(".chat-message.reply .reply-progress-status");
  await expect(status).toHaveText("正在回复 · 已输出 2 字");
  // Drawn whole: the text's box holds all of it, clipped by neither itself nor the status box.
  const drawn = await status.evaluate((box) => {
    const text = box.querySelector(".activity-status-text") as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(text);
    return {
      textWidth: range.getBoundingClientRect().width,
      shownWidth: text.getBoundingClientRect().width,
      boxRight: box.getBoundingClientRect().right,
      textRight: range.getBoundingClientRect().right,
      clipped: text.scrollWidth > text.clientWidth,
    };
  });
  expect(drawn.textWidth).toBeGreaterThan(100);
  expect(drawn.shownWidth).toBeGreaterThanOrEqual(drawn.textWidth - 0.5);
  expect(drawn.textRight).toBeLessThanOrEqual(drawn.boxRight + 0.5);
  expect(drawn.clipped).toBe(false);
}

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test("the streaming status is drawn whole", async ({ signedInPage: page, stack }) => {
    await streamShortReply(page, stack, () => page.keyboard.press("Enter"));
  });
});

test.describe("phone", () => {
  test.use(PHONE);
  test("the streaming status is drawn whole", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await streamShortReply(page, stack, () => page.getByTestId("composer-toolbar").getByRole("button", { name: "发送消息" }).tap());
  });
});
