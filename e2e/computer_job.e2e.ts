/*
 * Runs the default job in the page and checks the result against real files on disk. Both tests
 * point the client's workspace preference at a fresh temporary folder before the first page load,
 * so the expected file lies under that folder, in a subfolder named by the conversation id read
 * from the selected task. The first test answers three approvals by title and repeats its reply
 * checks after a reload. The second leaves approvals to approveUntil and follows the undo button
 * through its labels, comparing the disk at each outcome.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { approveUntil, composerField, openTask } from "./drivers";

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

/**
 * Called on the live reply and again after the reload. The command text is read only after a click
 * on the shell card's button, and that step repeats because a reload starts the page afresh.
 */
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

  // Waiting for the title before each click ties the click to its own step; otherwise it could
  // land on a dialog still showing the previous request. The order is fixed: project folder, file,
  // listing.
  for (const title of ["创建本地项目", "创建文件", "ls -la"]) {
    await expect(approval(page)).toContainText(title);
    await approval(page).getByRole("button", { name: "允许这一次" }).click();
  }
  await expectRunRecord(page);
  const conversationId = await page.locator("[data-task-id][aria-current=page]").first().getAttribute("data-task-id");
  const written = join(workspace, conversationId!, "说明.md");
  // This look at the disk does not retry. It can follow directly because expectRunRecord has
  // already waited for the reply's completion text.
  expect(existsSync(written)).toBe(true);
  expect(readFileSync(written, "utf8")).toContain("这份文件由开发服务的示例任务创建");

  await page.reload();
  await openTask(page, conversationId!);
  await expectRunRecord(page);
  await expect(reply(page).locator(".file-changes-card").getByRole("button", { name: "撤销" })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath("finished-job.png") });
});

test("撤销 takes the computer's files back: a file the run created is deleted once the computer did it, one changed since is kept", async ({ page, stack }) => {
  test.setTimeout(120_000);
  await stack.storeToken();
  await stack.storePreference("workspace", workspace);
  await page.goto(stack.desktopUrl());
  const card = () => reply(page).locator(".file-changes-card");
  const run = async () => {
    await composerField(page).click();
    await page.keyboard.type("在电脑上写一份说明");
    await page.keyboard.press("Enter");
    // The count comes first because isEnabled waits for a missing element, which would hold up the
    // approvals that the card itself depends on.
    await approveUntil(page, async () => (await card().count()) > 0 && (await card().getByRole("button", { name: "撤销" }).isEnabled()));
    const conversationId = await page.locator("[data-task-id][aria-current=page]").first().getAttribute("data-task-id");
    return join(workspace, conversationId!, "说明.md");
  };

  const written = await run();
  expect(existsSync(written)).toBe(true);
  const undone = page.locator(".chat-message.reply .file-changes-card").first();
  await undone.getByRole("button", { name: "撤销" }).click();
  await expect(undone.getByRole("button", { name: "等待电脑" })).toBeDisabled();
  // The card says so only once the file is gone from the computer.
  await approveUntil(page, () => undone.getByRole("button", { name: "已撤销" }).isVisible());
  expect(existsSync(written)).toBe(false);

  // A new task, whose file the user edits before asking for the undo.
  await page.getByRole("button", { name: "新建任务" }).click();
  const edited = await run();
  writeFileSync(edited, "我自己改过的内容\n");
  const kept = page.locator(".chat-message.reply .file-changes-card").first();
  await kept.getByRole("button", { name: "撤销" }).click();
  // The edit makes the file differ from what the run wrote, so the undo ends in a retry label
  // instead of 已撤销.
  await approveUntil(page, () => kept.getByRole("button", { name: "重试撤销" }).isVisible());
  await expect(kept.locator(".file-changes-detail")).toHaveText("说明.md 在之后又被改动，未能撤销");
  // Comparing the whole text shows that the user's version was neither deleted nor overwritten.
  expect(readFileSync(edited, "utf8")).toBe("我自己改过的内容\n");
});
