import type { Page } from "@playwright/test";
import { conversationStore } from "../dev_service/routes/conversations";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * A chat turn on the main screen: typed in the composer of a new task and sent, its reply growing
 * in the transcript as the development service streams it, then stored in the same row; a stream
 * that breaks off and its retry; stopping a reply with a follow-up waiting behind it.
 */

test.use({ viewport: { width: 1280, height: 800 } });

const rows = (page: Page) => page.locator(".history-row");
const userMessages = (page: Page) => page.locator(".chat-message.user .user-bubble");
const replies = (page: Page) => page.locator(".chat-message.reply");
const replyText = (page: Page, n: number) => replies(page).nth(n).locator(".reply-transcript");
const actionButton = (page: Page) => page.locator('[data-testid="composer"] .composer-send');

const streams = (stack: Stack) => stack.service.script.requests("POST", /\/messages\/stream\/interactive/);

async function send(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** The messages the service stored for the task the first turn created. */
function storedMessages(stack: Stack): { role: unknown; content: unknown; cancelled_seconds?: unknown }[] {
  const id = /\/conversations\/([^/]+)\//.exec(streams(stack)[0]?.path ?? "")?.[1];
  return id ? [...(conversationStore(stack.service.state).messages.get(id) ?? [])] : [];
}

test("a sent message's reply grows in its row, then stays there as the stored reply", async ({ signedInPage: page, stack }) => {
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "status", phase: "reasoning" } },
    { delayMs: 1200 },
    { data: { type: "delta", content: "第一段，" } },
    { delayMs: 1200 },
    { data: { type: "delta", content: "第二段。" } },
    { delayMs: 1200 },
    { done: {} },
  ]));
  await expect(page.getByTestId("welcome-workspace")).toBeVisible();
  await send(page, "写两段话");

  await expect(userMessages(page)).toHaveText(["写两段话"]);
  await expect(field(page)).toHaveText("");
  const progress = replies(page).locator(".reply-progress");
  await expect(progress).toContainText("正在思考");
  await expect(replyText(page, 0)).toHaveText("第一段，");
  await expect(progress).toContainText("正在回复 · 已输出 4 字");
  const key = await rows(page).last().getAttribute("data-row-key");
  await expect(replyText(page, 0)).toHaveText("第一段，第二段。");

  // Stored: the progress gives way to the footer, in the same row, and nothing shows twice.
  await expect(progress).toHaveCount(0);
  await expect(replies(page).getByRole("button", { name: "复制回复内容" })).toBeVisible();
  await expect(rows(page).last()).toHaveAttribute("data-row-key", key ?? "");
  await expect(replies(page)).toHaveCount(1);
  await expect(userMessages(page)).toHaveText(["写两段话"]);
  expect(storedMessages(stack).map((m) => [m.role, m.content])).toEqual([["user", "写两段话"], ["assistant", "第一段，第二段。"]]);
  expect((streams(stack)[0].body as { content?: string }).content).toBe("写两段话");
});

test("a reply cut off keeps its text with the failure, and retry sends the same key", async ({ signedInPage: page, stack }) => {
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    { stream: [{ data: { type: "delta", content: "只写了一半" } }, { delayMs: 100 }, { breakOff: true }] },
    scriptedTurn([{ data: { type: "delta", content: "只写了一半，现在写完了。" } }, { done: {} }]),
  );
  await send(page, "写一段话");
  const failure = replies(page).getByRole("alert");
  await expect(failure).toContainText("回复连接中断，请重试");
  await expect(replyText(page, 0)).toHaveText("只写了一半");

  await failure.getByRole("button", { name: "重试上一条" }).click();
  await expect(replyText(page, 0)).toHaveText("只写了一半，现在写完了。");
  await expect(replies(page).locator(".reply-progress")).toHaveCount(0);
  await expect(failure).toHaveCount(0);
  await expect(userMessages(page)).toHaveText(["写一段话"]);
  const [first, second] = streams(stack);
  expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
  expect(storedMessages(stack).map((m) => m.role)).toEqual(["user", "assistant"]);
});

test("stop keeps the exchange and starts the follow-up typed meanwhile", async ({ signedInPage: page, stack }) => {
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "很长的回答" } }, { delayMs: 30_000 }, { done: {} }]));
  await send(page, "讲个长故事");
  await expect(replyText(page, 0)).toHaveText("很长的回答");
  await send(page, "换个短的");
  // The follow-up waits under the running reply.
  await expect(userMessages(page)).toHaveText(["讲个长故事", "换个短的"]);
  await expect(field(page)).toHaveText("");
  await expect(actionButton(page)).toHaveAttribute("title", "停止回复");
  await actionButton(page).click();

  // The stopped reply keeps its text and says so; the follow-up is answered by the service's default reply.
  await expect(replies(page).first()).toContainText("很长的回答");
  await expect(replies(page).first().locator(".message-cancelled")).toHaveText("用户已取消");
  await expect(replies(page).nth(1)).toContainText("收到：「换个短的」", { timeout: 10_000 });
  await expect(replies(page).locator(".reply-progress")).toHaveCount(0, { timeout: 10_000 });
  await expect(replies(page)).toHaveCount(2);
  await expect(userMessages(page)).toHaveText(["讲个长故事", "换个短的"]);
  expect(streams(stack).map((r) => (r.body as { content?: string }).content)).toEqual(["讲个长故事", "换个短的"]);
});
