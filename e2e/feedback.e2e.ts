/*
 * Drives the feedback form at desktop and phone size against the development service that each
 * test gets for itself. Seeded records go straight into that service's state, the page is worked
 * through its roles and labels, and the bodies it posted are read back from the service's request
 * log. An administrator's answer is also written into the state, so the history has to be opened
 * again to show it.
 */
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { devFeedback, replyToFeedback } from "../dev_service/routes/feedback";
import { devError } from "../dev_service/router";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** Feedback: the form from the account menu, a reply's menu and 获取帮助, and the history with the replies. */

const posts = (stack: Stack) => stack.service.script.requests("POST", "/api/v1/me/feedback").map((r) => r.body);

/** Records of the development account, oldest first: one of an unknown status with an empty reply, one without. */
function seedHistory(stack: Stack): void {
  // The list is changed in place: the seed works because it edits the service's own array, so
  // building a new array here would leave the service as it was.
  const records = devFeedback(stack.service.state);
  records.length = 0;
  // Pushed oldest first, while the history is expected newest first, so b's line is checked ahead
  // of a's.
  records.push(
    { id: "a", user_id: DEV_USER_ID, content: "旧的建议", status: "x", created_at: "2025-03-01T08:00:00", admin_reply: "" },
    { id: "b", user_id: DEV_USER_ID, content: "导出失败", status: "processing", created_at: "2025-03-02T06:15:09", admin_reply: null },
  );
}

/**
 * The history is a dialog too, under the name 我的反馈, so this lookup does not match it.
 */
const form = (page: Page) => page.getByRole("dialog", { name: "意见反馈" });

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the account menu's form: blanks cannot be sent, the text goes trimmed, then 反馈已提交; the history shows the reply", async ({ signedInPage: page, stack }) => {
    // The fixture has already loaded the page by now; the records must be in place before the
    // history is opened.
    seedHistory(stack);
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "意见反馈" }).click();
    const field = form(page).getByRole("textbox", { name: "反馈内容" });
    await expect(field).toBeFocused();
    const send = form(page).getByRole("button", { name: "提交反馈" });
    // These keys go to whatever has the focus, which is why the focus is checked first.
    await page.keyboard.type("  ");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await expect(send).toBeDisabled();
    // A tap beside the form does not close it.
    await page.mouse.click(20, 20);
    await expect(form(page)).toBeVisible();

    // The history above the form, then an administrator answers.
    await form(page).getByRole("button", { name: "我的反馈" }).click();
    const history = page.getByRole("dialog", { name: "我的反馈" });
    // An array demands exactly these lines in this order. Status processing reads 处理中, the unknown
    // x leaves its label empty, and the T in 2025-03-02T06:15:09 becomes a space.
    await expect(history.locator(".fb-record-line")).toHaveText(["处理中 · 2025-03-02 06:15:09", " · 2025-03-01 08:00:00"]);
    // One reply line for two records: the empty string still draws its label, null draws nothing.
    await expect(history.locator(".fb-record-reply")).toHaveText(["管理员回复："]);
    await expect(history.getByText("暂无反馈")).toHaveCount(0);
    await expect(history.getByRole("button", { name: "加载更多" })).toHaveCount(0);
    await history.getByRole("button", { name: "关闭" }).click();

    // Fill replaces the blanks typed earlier.
    await field.fill("  hi  ");
    await send.click();
    await expect(form(page)).toHaveCount(0);
    await expect(page.getByText("反馈已提交")).toBeVisible();
    // Comparing the whole list also proves that Enter on the blank text had posted nothing.
    expect(posts(stack)).toEqual([{ content: "hi" }]);

    // The record just sent stands last in the service's list, behind a and b.
    replyToFeedback(stack.service.state, devFeedback(stack.service.state).at(-1)!.id, "已收到，谢谢！");
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "意见反馈" }).click();
    await form(page).getByRole("button", { name: "我的反馈" }).click();
    // The newest record comes first. Its content and status line are separate pieces whose texts
    // join without a gap, hence hi已解决. The locator was made for the earlier dialog but is resolved
    // again at each use.
    await expect(history.locator(".fb-record").first()).toContainText("hi已解决 · ");
    await expect(history.locator(".fb-record-reply").first()).toHaveText("管理员回复：已收到，谢谢！");
  });

  test("a reply's menu opens the form; a failure keeps the text under its line, 取消 leaves without a notice", async ({ page, stack }) => {
    const id = addConversation(stack.service.state, DEV_USER_ID, { title: "反馈" }).id;
    addMessage(stack.service.state, id, { role: "user", content: "问题" });
    addMessage(stack.service.state, id, { role: "assistant", content: "回答的正文" });
    // The plain page fixture is not signed in, so the token must be stored before the page opens.
    await stack.storeToken();
    await page.goto(stack.desktopUrl(["--conversation", id]));
    await expect(page.locator(".reply-markdown p").first()).toBeVisible();
    await page.locator(".chat-message.reply").last().hover();
    await page.getByRole("button", { name: "回复操作" }).click();
    await page.getByRole("menuitem", { name: "提交反馈" }).click();
    // Must be queued before the form is sent, so that this POST is the one answered with a 500.
    stack.service.script.queue("POST", "/api/v1/me/feedback", devError(500, "INTERNAL"));
    await form(page).getByRole("textbox", { name: "反馈内容" }).fill("回答不对");
    await form(page).getByRole("button", { name: "提交反馈" }).click();
    await expect(form(page).getByRole("alert")).not.toBeEmpty();
    // The text survives the failure, so the user can send it again without retyping.
    await expect(form(page).getByRole("textbox", { name: "反馈内容" })).toHaveValue("回答不对");
    await form(page).getByRole("button", { name: "取消" }).click();
    await expect(form(page)).toHaveCount(0);
    await expect(page.getByText("反馈已提交")).toHaveCount(0);
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("获取帮助's 意见反馈 pushes the form as a page; 我的反馈 pushes the history; sending shows 反馈已提交", async ({ page, stack }) => {
    seedHistory(stack);
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    // Without exact, a name matches as a substring, and other buttons containing 设置 could match as
    // well.
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await page.getByTestId("settings-home").getByRole("button", { name: "获取帮助" }).tap();
    await page.getByRole("button", { name: "意见反馈" }).tap();
    const formPage = page.getByTestId("feedback-page");
    await expect(formPage.getByRole("heading", { name: "意见反馈" })).toBeVisible();
    const pageBox = (await formPage.boundingBox())!;
    // The pushed page fills the whole phone screen. Sizes are rounded because boxes can have
    // fractions.
    expect([pageBox.width, pageBox.height].map(Math.round)).toEqual([390, 844]);
    const send = formPage.getByRole("button", { name: "提交反馈" });
    // The button is 358 px wide, the page's width less 32 px.
    expect(Math.round((await send.boundingBox())!.width)).toBe(390 - 32);

    await formPage.getByRole("button", { name: "我的反馈" }).tap();
    const historyPage = page.getByTestId("feedback-history-page");
    await expect(historyPage.locator(".fb-record")).toHaveCount(2);
    await historyPage.getByRole("button", { name: "返回" }).tap();
    // The form page stays beneath the history; it is used again once the history has gone.
    await expect(historyPage).toHaveCount(0);

    await formPage.getByRole("textbox", { name: "反馈内容" }).fill("手机上的反馈");
    await send.tap();
    await expect(formPage).toHaveCount(0);
    await expect(page.getByText("反馈已提交")).toBeVisible();
    expect(posts(stack)).toEqual([{ content: "手机上的反馈" }]);
  });
});
