import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { composerField as field } from "./drivers";

/** A reply's table taken into the draft, and saved through the save dialog where the user chooses. */

test.use({ viewport: { width: 1280, height: 800 } });

const SOURCE = "| 项 | 值 |\n|---|---|\n| a | 1 |";

test("添加到对话 appends the table after the draft; 下载 asks where and writes nothing when cancelled", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "表格" }).id;
  addMessage(state, id, { role: "user", content: "列个表" });
  addMessage(state, id, { role: "assistant", content: `结果如下：\n\n${SOURCE}\n\n以上。`, request_id: "r-table" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));

  await field(page).click();
  await page.keyboard.type("整理成周报：");
  const table = page.locator(".reply-table");
  const bar = page.getByRole("toolbar", { name: "表格操作" });
  await table.hover();
  await bar.getByRole("button", { name: "添加到对话" }).click();
  await expect.poll(() => field(page).evaluate((el) => el.textContent)).toBe(`整理成周报：\n\n${SOURCE}\n`);
  await expect(field(page)).toBeFocused();

  const dialog = page.getByRole("dialog", { name: "另存为" });
  const saved = join(stack.appSupport, "downloads", "表格.md");
  await table.hover();
  await bar.getByRole("button", { name: "下载" }).click();
  await expect(dialog.getByLabel("文件名")).toHaveValue("表格.md");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  expect(existsSync(saved)).toBe(false);

  await table.hover();
  await bar.getByRole("button", { name: "下载" }).click();
  // Enter saves once the dialog has read the folder it saves into.
  await expect(dialog.getByRole("button", { name: "保存" })).toBeEnabled({ timeout: 10_000 });
  await dialog.getByLabel("文件名").press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => existsSync(saved)).toBe(true);
  expect(readFileSync(saved, "utf8")).toBe(SOURCE);
  // The Enter that saved does not press the table's button, which has the focus again, a second time.
  await expect(dialog).toHaveCount(0);
});
