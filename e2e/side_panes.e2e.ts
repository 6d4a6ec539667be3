import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

// The side panel's task folder: the home menu's "查看文件夹" lists the task's folder, and a file picked there opens
// in the side browser as a reply's file link does.

test.use({ viewport: { width: 1400, height: 900 } });

let base: string;
test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-side-panes-"));
});
test.afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const panelOf = (page: Page) => page.getByRole("complementary", { name: "侧边面板" });

/** A task with a folder, shown with its reply; the side panel reached through a side chat of the reply's text. */
async function openHomeMenu(page: Page, stack: Stack, project: string): Promise<void> {
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "任务文件夹" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "看看" });
  addMessage(stack.service.state, task, { role: "assistant", content: "文件都在任务文件夹里" });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${task}`, project);
  await page.goto(stack.desktopUrl(["--conversation", task]));
  const text = page.locator(".chat-message.reply .reply-selection p").first();
  await expect(text).toBeVisible({ timeout: 15_000 });
  const box = (await text.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.getByRole("button", { name: "在侧边聊天中提问" }).click();
  await panelOf(page).getByRole("button", { name: "返回右侧栏" }).click();
}

test("查看文件夹 lists the task's folder sorted; a sub-folder opens, and a text file in it opens in the side browser", async ({ page, stack }) => {
  const project = join(base, "project");
  for (const folder of ["b", "A"]) mkdirSync(join(project, folder), { recursive: true });
  writeFileSync(join(project, "c.txt"), "c\n");
  writeFileSync(join(project, "B.txt"), "B\n");
  writeFileSync(join(project, "A", "说明.txt"), "第一行\n第二行\n");
  await openHomeMenu(page, stack, project);
  const panel = panelOf(page);
  await panel.getByRole("menuitem", { name: "查看文件夹" }).click();

  const folder = panel.getByTestId("side-folder");
  await expect(panel.locator(".ws-side-title")).toHaveText("查看文件夹");
  await expect(folder.locator(".vl-side-folder-path")).toHaveText(project);
  const rows = folder.locator(".vl-side-folder-row");
  await expect(rows).toHaveText(["A", "b", "B.txt", "c.txt"]);
  const up = folder.getByRole("button", { name: "上一级文件夹" });
  await expect(up).toBeDisabled();

  await rows.filter({ hasText: "A" }).first().click();
  await expect(folder.locator(".vl-side-folder-path")).toHaveText(join(project, "A"));
  await expect(rows).toHaveText(["说明.txt"]);
  await expect(up).toBeEnabled();
  await rows.first().click();

  const browser = panel.getByTestId("side-browser");
  await expect(browser.getByRole("tab", { name: "说明.txt", selected: true })).toBeVisible();
  await expect(browser.locator(".vl-browser-plain-text")).toHaveText("第一行\n第二行\n");
});

test("查看文件夹 of a folder that is gone says so and stays on the home menu", async ({ page, stack }) => {
  await openHomeMenu(page, stack, join(base, "gone"));
  const panel = panelOf(page);
  await panel.getByRole("menuitem", { name: "查看文件夹" }).click();
  await expect(page.getByText("任务文件夹不存在")).toBeVisible();
  await expect(panel.getByRole("menuitem", { name: "查看文件夹" })).toBeVisible();
});
