/*
 * Follows the focused element through the login dialog, two modal dialogs and the sidebar, using
 * key presses where a user would. Each modal goes through the same stages: open it from a control,
 * tab around inside it, press Escape, and find the focus on that control again. The sidebar test
 * shows Escape undoing one layer at a time, first the search text, then the search field, and
 * later a menu without the selection beneath it.
 */
import type { Locator, Page } from "@playwright/test";
import { addConversation, addMessage, SEEDED_TASKS } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { openTask } from "./drivers";
import { test, expect } from "./fixtures";

/**
 * Where the keyboard's focus goes: into the code field once a code was sent, back to the control that opened a
 * dialog when Escape closes it, round inside a dialog while it is open; and what Escape closes in the sidebar.
 */

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * With nothing focused, the browser usually reports the body as active, so the result is then the
 * page's text and not null.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);

/** Tabs forward through the dialog and back out; every focused element stays inside it. */
async function expectTrapped(page: Page, dialog: Locator) {
  // Five steps forward and three back. Checking after each press catches a focus that leaves the
  // dialog for one step and returns, and a dialog with fewer than five stops has to wrap round on
  // the way.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press(i < 5 ? "Tab" : "Shift+Tab");
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
}

test("the code field takes the focus once the code was sent", async ({ page, stack }) => {
  await page.goto(stack.desktopUrl());
  await page.getByTestId("welcome-page").getByRole("button", { name: "登录", exact: true }).click();
  const dialog = page.getByTestId("login-dialog");
  await dialog.getByLabel("手机号").fill("13800138000");
  await dialog.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByTestId("local-test-code")).toBeVisible();
  await expect(dialog.getByLabel("验证码")).toBeFocused();
  // Typed without clicking the field, so the digits arrive only if the focus is already there.
  await page.keyboard.type("1234");
  await expect(dialog.getByLabel("验证码")).toHaveValue("1234");
});

test("a dialog keeps the focus while open, and Escape gives it back to the control that opened it", async ({ page, stack }) => {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title: "表格" }).id;
  addMessage(stack.service.state, id, { role: "user", content: "列个表" });
  // A Markdown table with a header and one row, which gives the page a table to enlarge. Both
  // messages are added before the window loads.
  addMessage(stack.service.state, id, { role: "assistant", content: "| 项目 | 数值 |\n|---|---|\n| 甲 | 1 |" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl());

  // The changes view of a reply's file changes.
  await openTask(page, SEEDED_TASKS.changes);
  const view = page.locator(".file-changes-card").getByRole("button", { name: "查看变更" });
  await view.click();
  const changes = page.getByRole("dialog", { name: "文件变更" });
  await expect(changes).toBeVisible();
  await expectTrapped(page, changes);
  await page.keyboard.press("Escape");
  await expect(changes).toHaveCount(0);
  await expect(view).toBeFocused();

  // A table's enlarged view, opened from the table's toolbar.
  await openTask(page, id);
  // The toolbar belongs to the table, so the pointer goes there before its button is used.
  await page.locator(".reply-table").hover();
  const enlarge = page.getByRole("toolbar", { name: "表格操作" }).getByRole("button", { name: "放大" });
  await enlarge.click();
  const table = page.getByRole("dialog", { name: "表格" });
  await expect(table).toBeVisible();
  await expectTrapped(page, table);
  await page.keyboard.press("Escape");
  await expect(table).toHaveCount(0);
  await expect(enlarge).toBeFocused();
  expect(await focused(page)).toBe("放大");
});

test("Escape clears the sidebar's search and closes the box selection's menu", async ({ signedInPage: page }) => {
  const tasks = page.getByRole("region", { name: "最近任务" });
  await tasks.locator(".ws-recent-header").hover();
  await page.getByRole("button", { name: "最近任务操作" }).click();
  await page.getByRole("menuitem", { name: "搜索任务" }).click();
  const search = page.getByRole("textbox", { name: "搜索任务标题" });
  // No click comes first: opening the search must already have focused its field.
  await page.keyboard.type("周报");
  await expect(tasks.locator("[data-task-id]")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(search).toHaveValue("");
  await expect(tasks.locator("[data-task-id]").first()).toBeVisible();
  // The search had narrowed the list to one row, so more than one shows that the filter is gone
  // and not just the text.
  expect(await tasks.locator("[data-task-id]").count()).toBeGreaterThan(1);
  // On the now empty field, Escape removes the search itself.
  await page.keyboard.press("Escape");
  await expect(search).toHaveCount(0);

  const row = (id: string) => page.locator(`[data-task-id="${id}"]`).first();
  const first = (await row(SEEDED_TASKS.weekly).boundingBox())!;
  const last = (await row(SEEDED_TASKS.travel).boundingBox())!;
  await page.mouse.move(first.x + 40, first.y + 5);
  await page.mouse.down();
  // The steps split a move into several mouse events, three here and six on the long stretch, so
  // the page sees a drag and not a single jump.
  await page.mouse.move(first.x + 60, first.y + 20, { steps: 3 });
  await page.mouse.move(last.x + 80, last.y + last.height / 2, { steps: 6 });
  await page.mouse.up();
  // The pattern takes a single digit, so the drag has to select fewer than ten tasks.
  await expect(page.locator(".ws-recent-title")).toHaveText(/已选 \d 个任务/);
  // The rows show the box's own marks, not the browser's text selection over them.
  expect(await page.evaluate(() => getSelection()?.toString() ?? "")).toBe("");
  await page.mouse.click(last.x + 40, last.y + last.height / 2, { button: "right" });
  const menu = page.getByRole("menu", { name: "所选任务" });
  await expect(menu).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  // Escape closed only the menu; the title still counts the selected tasks.
  await expect(page.locator(".ws-recent-title")).toHaveText(/已选 \d 个任务/);
});
