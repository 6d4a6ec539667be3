import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { composerField, openTask } from "./drivers";

/**
 * The development service's default job on the computer, as a newcomer meets it: a new task asks for work on the
 * computer, the client prepares the project folder, writes the file the service asks for and lists the folder;
 * the reply then carries the file-changes card and keeps its activity, also after a reload.
 */

test.use({ viewport: { width: 1280, height: 860 } });

let workspace: string;
test.beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "velnor-job-e2e-"));
});
test.afterEach(() => rmSync(workspace, { recursive: true, force: true }));

const reply = (page: Page) => page.locator(".chat-message.reply").last();
const approval = (page: Page) => page.getByTestId("desktop-approval-dialog");

async function expectRunRecord(page: Page) {
  const row = reply(page);
  await expect(row.locator(".tool-row", { hasText: "创建文件" })).toContainText("说明.md");
  const shell = row.locator(".shell-card").first();
  await shell.getByRole("button", { name: /运行了命令/ }).click();
  await expect(shell.locator(".shell-card-text")).toContainText("$ ls -la");
  await expect(row.locator(".file-changes-card")).toContainText("已编辑 1 个文件");
  await expect(row.locator(".reply-transcript")).toContainText("已完成：创建了 说明.md");
}

test("the default job writes its file, and its reply carries the changes card and the run's activity", async ({ page, stack }) => {
  await stack.storeToken();
  await stack.storePreference("workspace", workspace);
  await page.goto(stack.desktopUrl());
  await composerField(page).click();
  await page.keyboard.type("在电脑上写一份说明");
  await page.keyboard.press("Enter");

  for (const title of ["创建本地项目", "创建文件", "ls -la"]) {
    await expect(approval(page)).toContainText(title);
    await approval(page).getByRole("button", { name: "允许这一次" }).click();
  }
  await expectRunRecord(page);
  const conversationId = await page.locator("[data-task-id][aria-current=page]").first().getAttribute("data-task-id");
  const written = join(workspace, conversationId!, "说明.md");
  expect(existsSync(written)).toBe(true);
  expect(readFileSync(written, "utf8")).toContain("这份文件由开发服务的示例任务创建");

  await page.reload();
  await openTask(page, conversationId!);
  await expectRunRecord(page);
  await expect(reply(page).locator(".file-changes-card").getByRole("button", { name: "撤销" })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath("finished-job.png") });
});
