/*
 * Checks how the card of changed files presents a reply's recorded changes and how its undo
 * behaves. Each case writes tasks with a changed reply into the service's state, stores the token
 * and opens the desktop page at one of them. For the undo, the service's answers are scripted per
 * task before the page starts, so a single walk through three tasks meets a delayed success, a
 * refusal and a reply that is still running.
 */
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { recordFileChange, scriptChangeUndo } from "../dev_service/routes/file_changes";
import { DEV_USER_ID } from "../dev_service/seed";
import type { Stack } from "./local_stack";
import { openTask } from "./drivers";
import { test, expect } from "./fixtures";

/** The card of the files a reply changed: rows, patches, and the undo that waits for the computer. */

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * The file at index i counts i + 1 lines added and i deleted. Four paths give 1+2+3+4 = 10 and
 * 0+1+2+3 = 6, the totals the card must show. Each patch holds just one line of either kind, so
 * those totals cannot come from counting patch lines.
 */
function taskWithChanges(stack: Stack, paths: string[], fields: Record<string, unknown> = {}) {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "改文件" }).id;
  addMessage(state, id, { role: "user", content: "改一下" });
  // The caller's fields are spread last so that they can replace the completed state, as the
  // running task does.
  const reply = addMessage(state, id, { role: "assistant", content: "改好了。", desktop_action_state: "completed", ...fields });
  paths.forEach((path, i) => recordFileChange(state, reply, id, { path, added: i + 1, deleted: i, patch: `@@ -1 +1 @@\n-旧${i}\n+新${i}\n` }));
  return { id, messageId: reply.id };
}

test("the card lists three files, unfolds the rest, and shows the patches in colour", async ({ page, stack }) => {
  // One path uses backslashes, to check that a Windows path is split into folder and name as well.
  const { id } = taskWithChanges(stack, ["src/a.ts", "src\\win\\b.ts", "c.md", "docs/d.md"]);
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));

  const card = page.locator(".file-changes-card");
  await expect(card.getByText("已编辑 4 个文件")).toBeVisible();
  const totals = card.locator(".file-changes-header .file-changes-counts");
  // Runs of whitespace are normalised in this comparison, so the two spaces count as one.
  await expect(totals).toHaveText("+10  -6");
  const colour = (selector: string) => totals.locator(selector).evaluate((el) => getComputedStyle(el).color);
  // The browser reports computed colours as rgb values, whatever form the stylesheet uses.
  expect([await colour(".file-changes-gain"), await colour(".file-changes-loss")]).toEqual(["rgb(20, 120, 59)", "rgb(180, 35, 24)"]);

  const rows = card.locator(".file-changes-row");
  await expect(rows).toHaveCount(3);
  // The folder keeps the path's own separators, the last one included.
  await expect(rows.nth(1).locator(".file-changes-folder")).toHaveText("src\\win\\");
  // Four files less the three rows shown leaves 1 in the button's name. Unfolding changes that
  // name, so folding back needs a lookup of its own.
  const toggle = card.getByRole("button", { name: "再显示 1 个文件" });
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
  await toggle.click();
  await expect(rows).toHaveCount(4);
  await card.getByRole("button", { name: "收起文件列表" }).click();
  await expect(rows).toHaveCount(3);

  await card.getByRole("button", { name: "查看变更" }).click();
  const dialog = page.getByRole("dialog", { name: "文件变更" });
  const preview = dialog.locator(".file-changes-preview");
  // All four patches appear in the order recorded, each under its path, although the card is
  // folded back to three rows.
  await expect(preview).toHaveText(["src/a.ts", "@@ -1 +1 @@", "-旧0", "+新0", "src\\win\\b.ts", "@@ -1 +1 @@", "-旧1", "+新1", "c.md", "@@ -1 +1 @@", "-旧2", "+新2", "docs/d.md", "@@ -1 +1 @@", "-旧3", "+新3"].join("\n"));
  expect(await preview.locator(".file-changes-gain").first().evaluate((el) => getComputedStyle(el).color)).toBe("rgb(20, 120, 59)");
  // Measured once the dialog's entry motion has settled.
  await expect.poll(async () => Math.round((await dialog.locator(".file-changes-dialog-body").boundingBox())!.width)).toBe(720);
  await dialog.getByRole("button", { name: "关闭" }).click();

  // A row of the reply's card offers the file actions on a secondary click.
  await rows.nth(1).click({ button: "right" });
  const menu = page.getByRole("menu");
  await expect(menu.getByRole("menuitem")).toHaveText(["打开文件", "打开方式", "另存为", "复制路径", "复制文件内容", "在资源管理器打开"]);
  // The menu has to be gone before the next click, which is meant for a row.
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);

  // One file's patch, under its path as the title.
  await rows.first().click();
  const single = page.getByRole("dialog", { name: "src/a.ts" });
  await expect(single.locator(".file-changes-preview")).toHaveText("src/a.ts\n@@ -1 +1 @@\n-旧0\n+新0");
});

test("an undo waits for the computer, polling until it is done; a refused undo shows why and can be asked again", async ({ page, stack }) => {
  const { id, messageId } = taskWithChanges(stack, ["a.txt"]);
  // The undo finishes 200 ms after it is asked for, which gives the card time to show that it is
  // waiting.
  scriptChangeUndo(stack.service.state, id, messageId, { afterMs: 200 });
  const refused = taskWithChanges(stack, ["b.txt"]);
  scriptChangeUndo(stack.service.state, refused.id, refused.messageId, { fail: { status: 409, code: "CHANGES_CONFLICT", message: "文件已被改动，无法撤销" } });
  // The reply of this task is still running, so its undo must stay disabled without being asked.
  const running = taskWithChanges(stack, ["c.txt"], { desktop_action_state: "running" });
  await stack.storeToken();

  await page.goto(stack.desktopUrl(["--conversation", id]));
  const card = page.locator(".file-changes-card");
  await card.getByRole("button", { name: "撤销" }).click();
  await expect(card.getByRole("button", { name: "等待电脑" })).toBeDisabled();
  // The longer timeout leaves room for the card's next polls after the 200 ms have passed.
  await expect(card.getByRole("button", { name: "已撤销" })).toBeDisabled({ timeout: 8000 });

  await openTask(page, refused.id);
  await page.locator(".file-changes-card").getByRole("button", { name: "撤销" }).click();
  await expect(page.locator(".file-changes-detail")).toHaveText("请求失败，请稍后重试");
  // A refusal is not final: the button comes back enabled under its first name.
  await expect(page.locator(".file-changes-card").getByRole("button", { name: "撤销" })).toBeEnabled();

  await openTask(page, running.id);
  await expect(page.locator(".file-changes-card").getByRole("button", { name: "撤销" })).toBeDisabled();
});
