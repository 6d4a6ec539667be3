/*
 * Links a task group to a folder picked in the desktop's own chooser, then checks that the group's
 * task lists and previews the files in it. The test starts a display for the chooser and answers
 * it from the test process, while everything inside the page goes through Playwright. The folder
 * sits in a temporary directory that is made before each test and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { answerDialog, startDisplay, withDisplay } from "../host/features/desktop/display_test_kit";
import { test, expect } from "./fixtures";

// The folder of a new task group is chosen in the desktop's own folder chooser, which the host opens and whose
// folder it takes as a project folder: the group's task then works in it.

test.use({ viewport: { width: 1400, height: 900 } });

let base: string;
test.beforeEach(() => {
  // The system adds a random suffix, so runs side by side do not share a directory.
  base = mkdtempSync(join(tmpdir(), "velnor-folder-choice-e2e-"));
});
// With force, a directory that is already gone is no error.
test.afterEach(() => rmSync(base, { recursive: true, force: true }));

const row = (page: Page, id: string) => page.locator(`[data-task-id="${id}"]`);
const panelOf = (page: Page) => page.getByRole("complementary", { name: "侧边面板" });

test("a new group's folder is chosen in the desktop's chooser, and the group's task opens its files there", async ({ page, stack }) => {
  const display = await startDisplay();
  try {
    // The whole flow runs inside this callback, so the chooser opens while the display is set;
    // answerDialog is given the same display through its environment.
    await withDisplay(display.display, async () => {
      const project = join(base, "季度报告");
      mkdirSync(project);
      writeFileSync(join(project, "说明.txt"), "第一行\n第二行\n");
      const task = addConversation(stack.service.state, DEV_USER_ID, { title: "整理报告" }).id;
      addMessage(stack.service.state, task, { role: "user", content: "看看" });
      // The reply is needed later: its text is selected to reach the side panel.
      addMessage(stack.service.state, task, { role: "assistant", content: "文件都在任务文件夹里" });
      await stack.storeToken();
      await page.goto(stack.desktopUrl(["--conversation", task]));

      await row(page, task).hover();
      await row(page, task).getByRole("button", { name: "任务操作" }).click();
      // Looked up inside the row, so a menu elsewhere on the page does not match.
      const menu = row(page, task).getByRole("menu");
      await menu.getByRole("menuitem", { name: "分组" }).click();
      await menu.getByRole("menuitem", { name: "新建分组" }).click();
      await page.getByRole("textbox", { name: "新建分组" }).fill("报告");
      await page.getByTestId("name-dialog").getByRole("button", { name: "关联电脑上的文件夹" }).click();
      // The page draws no choice of its own: the user names the folder in the desktop's chooser.
      await answerDialog({ ...process.env, DISPLAY: display.display }, "关联文件夹", { path: project });
      // Once the chooser has answered, the link button carries the chosen path as its name. The
      // longer timeout allows for the trip through the desktop.
      await expect(page.getByTestId("name-dialog").getByRole("button", { name: project })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("folder-choice-dialog")).toHaveCount(0);
      await page.getByRole("button", { name: "保存" }).click();
      await expect(page.locator('[data-group="报告"]')).toBeVisible();

      // The task's folder pane lists the group's folder and previews its file: the host knows it as a project folder.
      const text = page.locator(".chat-message.reply .reply-selection p").first();
      await expect(text).toBeVisible({ timeout: 15_000 });
      // Measured after the text is visible, since an element that is not drawn has no box.
      const box = (await text.boundingBox())!;
      // Drags at mid-height from 2 px inside the left edge to 2 px inside the right one. The
      // selection brings up the button that opens the side panel, and going back from there leads
      // to the panel's menu with the folder entry.
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      await page.getByRole("button", { name: "在侧边聊天中提问" }).click();
      const panel = panelOf(page);
      await panel.getByRole("button", { name: "返回右侧栏" }).click();
      await panel.getByRole("menuitem", { name: "查看文件夹" }).click();
      const folder = panel.getByTestId("side-folder");
      await expect(folder.locator(".vl-side-folder-path")).toHaveText(project);
      await folder.locator(".vl-side-folder-row").filter({ hasText: "说明.txt" }).click();
      const browser = panel.getByTestId("side-browser");
      await expect(browser.getByRole("tab", { name: "说明.txt", selected: true })).toBeVisible();
      await expect(browser.locator(".vl-browser-plain-text")).toHaveText("第一行\n第二行\n");
    });
  } finally {
    // Runs after a failed expectation too, so the display does not outlive the test.
    display.close();
  }
});
