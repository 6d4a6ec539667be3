/*
 * Seeds a task with two questions and two answers in the development service, opens it in the
 * desktop layout and branches from the first answer. Because a later exchange exists, a correct
 * branch differs from a full copy: two of the four messages must remain. The screen and the
 * service's request log are both checked.
 */
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";

/** Branching a task from a stored reply: the new task is listed first and opened with the messages up to that reply. */

test.use({ viewport: { width: 1280, height: 800 } });

test("a reply's branch opens as a new task at the top of the list", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "原来的任务" }).id;
  addMessage(state, id, { role: "user", content: "第一个问题" });
  addMessage(state, id, { role: "assistant", content: "第一个回答" });
  addMessage(state, id, { role: "user", content: "第二个问题" });
  addMessage(state, id, { role: "assistant", content: "第二个回答" });
  // The token has to be stored before the page is opened, so that the app finds it on loading.
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const first = page.locator(".chat-message.reply").first();
  await expect(first).toContainText("第一个回答", { timeout: 15_000 });
  await first.hover();
  await first.getByRole("button", { name: "回复操作" }).click();
  await page.getByRole("menuitem", { name: "分支到新聊天" }).click();

  await expect(page.locator(".chat-message")).toHaveCount(2);
  await expect(page.locator(".chat-message.reply")).toHaveText(/第一个回答/);
  await expect(page.locator("[data-task-id]").first()).toContainText("原来的任务（分支）");
  // Exactly one request may have been sent; a repeated one would make the length 2.
  expect(stack.service.script.requests("POST", /\/messages\/[^/]+\/branch$/)).toHaveLength(1);
});
