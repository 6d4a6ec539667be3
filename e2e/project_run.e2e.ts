/*
 * Drives desktop runs from the chat page and checks them from three sides: what the reply shows,
 * what is really on disk, and what the page reported to the service. Each test gets its own
 * temporary folder, which the helpers tie to a new task and name as the target of the scripted
 * reply's action. That reply starts the run, and the test then answers the approval dialogs or
 * uses the run's controls. The step bodies kept in the service state show which steps were carried
 * out, refused or stopped.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun, type ProjectRunOptions } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * A project run watched on the main screen: the reply's desktop action creates a file and runs a command in
 * the task's real project folder, each step asked for in a dialog and shown in the reply's activity, until the
 * service finishes the run; and a run paused, resumed and stopped from the page.
 */

test.use({ viewport: { width: 1280, height: 860 } });

/**
 * A locator is looked up again at each use, so this follows the newest reply.
 */
const reply = (page: Page) => page.locator(".chat-message.reply").last();
const dialog = (page: Page) => page.getByTestId("desktop-approval-dialog");

/**
 * Shared by the helpers and set anew before each test, so they may read it while a test runs but
 * not while the module loads.
 */
let folder: string;
test.beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velnor-run-e2e-"));
});
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A task of the development account whose project folder is the test's folder, opened in the page. */
async function openProjectTask(page: Page, stack: Stack): Promise<string> {
  // The task is written straight into the service's state. The token and the folder preference are
  // stored before the page opens, so they are already there when it loads.
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "本机任务" });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, folder);
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  return conversation.id;
}

/**
 * The answers are queued before the message is typed, because sending it requests the turn at
 * once. The stream ends with the desktop action that starts the run. Without a run argument no
 * steps are scripted, and the service's own sample run is used.
 */
async function sendWithAction(page: Page, stack: Stack, conversationId: string, text: string, run?: ProjectRunOptions): Promise<void> {
  if (run) scriptProjectRun(stack.service.state, conversationId, "*", run);
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "好的，我在电脑上处理。" } },
    { done: { desktop_action: { kind: "project", target: folder } } },
  ]));
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

test("a reply creates a file and runs a command in the project folder, step by step in its activity", async ({ page, stack }) => {
  const id = await openProjectTask(page, stack);
  await sendWithAction(page, stack, id, "写一份说明");

  await expect(dialog(page)).toContainText("创建文件");
  await expect(dialog(page)).toContainText("说明.md");
  await page.getByRole("button", { name: "允许这一次" }).click();
  await expect(reply(page).locator(".tool-row").first()).toContainText("创建文件");

  await expect(dialog(page)).toContainText("$ ls -la");
  await expect(dialog(page)).toContainText(folder);
  await page.getByRole("button", { name: "允许这一次" }).click();

  await expect(reply(page).locator(".reply-transcript")).toContainText("已完成：创建了 说明.md");
  expect(readFileSync(join(folder, "说明.md"), "utf8")).toContain("这份文件由开发服务的示例任务创建");
  // The id is the seventh piece of the claim's path, counting the empty piece before the leading
  // slash: in /a/b/c/d/e/f, index 6 is f.
  const stored = projectRunOf(stack.service.state, id, String(stack.service.script.requests("POST", /project-claim$/)[0].path.split("/")[6]));
  // The last body carries both steps, not just the latest. toMatchObject allows extra fields in an
  // entry but requires the same number of entries, so a third step would fail here.
  expect(stored?.stepBodies.at(-1)?.steps).toMatchObject([
    { name: "create_file", path: "说明.md", result: "已创建文件，共 24 个字符；已读回核对" },
    { name: "run_terminal_command", path: "ls -la" },
  ]);
  expect(stored?.changes.map((c) => c.path)).toEqual(["说明.md"]);
  await expect(page.getByTestId("run-controls")).toHaveCount(0);
});

test("a run is paused, resumed and stopped from the page", async ({ page, stack }) => {
  const id = await openProjectTask(page, stack);
  // The steps are arranged around the controls: a command that sleeps long enough to be paused, a
  // file step that meets the resumed run, and a reply held back for 20 seconds so that the stop
  // arrives while the run is waiting. The stopped reply is what the service says after that.
  await sendWithAction(page, stack, id, "跑一个长命令", {
    stream: true,
    steps: [
      { reply: { commentary: "先运行一个长命令。", name: "run_terminal_command", args: { command: "echo 开始; sleep 30" } } },
      { reply: { name: "create_file", args: { path: "after.md", text: "x" } } },
      { reply: { commentary: "正在想下一步。", name: "list_files", args: { path: "." } }, delayMs: 20_000 },
    ],
    stoppedReply: { finished: true, content: "已按要求停止。" },
  });
  await page.getByRole("button", { name: "允许这一次" }).click();
  const shell = reply(page).locator(".shell-card[data-running]");
  await expect(shell).toContainText("正在运行命令");
  // Opens the card so that the command's output can be read while it is still running.
  await shell.getByRole("button", { name: /正在运行命令/ }).click();
  await expect(shell.locator(".shell-card-text")).toContainText("开始");

  const started = Date.now();
  await page.getByRole("button", { name: "暂停本机操作" }).click();
  await expect(reply(page).locator(".reply-progress")).toContainText("等待你操作");
  await expect(reply(page).locator(".shell-card[data-running]")).toHaveCount(0);
  // The command sleeps for 30 seconds, so finishing within 10 shows that the pause ended it and
  // did not wait for it.
  expect(Date.now() - started).toBeLessThan(10_000);

  await page.getByRole("button", { name: "继续本机操作" }).click();
  // The first tool after the resume must look at the screen first: the file is not written.
  await expect(reply(page).locator(".tool-row").last()).toContainText("操作未执行。用户已交还控制权");
  // Looked up again on each call, so the poll sees bodies that arrive later.
  const bodies = () => projectRunOf(stack.service.state, id, stack.service.script.requests("POST", /project-claim$/)[0].path.split("/")[6])!.stepBodies;
  // With the third body the command and the refused file step are both over, and the delayed reply
  // is the one being waited for. Stopping now adds one last body, which makes four.
  await expect.poll(() => bodies().length).toBe(3);
  await page.getByRole("button", { name: "停止回复" }).click();
  await expect(reply(page).locator(".reply-transcript")).toContainText("已按要求停止。");

  expect(bodies()).toHaveLength(4);
  expect(bodies().at(-1)).toMatchObject({ stopped: true, delivery: { takeover: true, checks: [] } });
  expect(bodies().at(-1)?.steps).toMatchObject([
    { name: "run_terminal_command" },
    { name: "create_file", result: "操作未执行。用户已交还控制权，请先重新读取当前网页或观察目标窗口。" },
  ]);
  // Reading throws when the file does not exist, which proves that the refused step left nothing
  // on disk.
  expect(() => readFileSync(join(folder, "after.md"))).toThrow();
});

test("full access from the approval dialog is granted only by the user's click, stored, and skips the next approval", async ({ page, stack }) => {
  const id = await openProjectTask(page, stack);
  await sendWithAction(page, stack, id, "写一份说明");
  await expect(dialog(page)).toContainText("说明.md");

  // A page script clicking the buttons answers nothing.
  await page.evaluate(() => {
    // A click made by script produces an event that the browser marks as untrusted, while
    // Playwright's own click arrives as real input. The cancel button is passed over, so the
    // dialog still being open shows that the approving buttons did not act.
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-testid=desktop-approval-dialog] button")) {
      if (button.textContent !== "取消") button.click();
    }
  });
  await expect(page.getByTestId("full-access-dialog")).toHaveCount(0);
  await expect(dialog(page)).toBeVisible();

  await dialog(page).getByRole("button", { name: "授权完全访问" }).click();
  const grant = page.getByTestId("full-access-dialog");
  await grant.getByRole("checkbox").check();
  // The box is ticked first, so a missing tick cannot be the reason why the scripted click has no
  // effect.
  await grant.evaluate((node) => node.querySelector<HTMLButtonElement>("[data-kind=danger]")!.click());
  await expect(grant).toBeVisible();
  await grant.getByRole("button", { name: "允许完全访问" }).click();

  // Nobody approves the sample run's ls command here, so reaching the final text shows that its
  // approval was skipped.
  await expect(reply(page).locator(".reply-transcript")).toContainText("已完成：创建了 说明.md");
  await expect(dialog(page)).toHaveCount(0);
  // The key holds both the account and the task, so the stored grant belongs to this one task.
  expect((await stack.storage.readAll())[`velnor_pref_desktopAccess-${DEV_USER_ID}-${id}`]).toBe("true");
});

test("while a recognised package installation runs, the reply shows that the environment is being installed", async ({ page, stack }) => {
  // An apt-get of its own on PATH, which runs until the test lets it end.
  const bin = join(folder, "bin");
  const release = join(folder, "release");
  mkdirSync(bin);
  // Prints a line and then waits for the release file, looking every 0.1 seconds. After 300
  // rounds, about 30 seconds, it ends by itself, so a failed test does not leave it running for
  // good. The mode makes the script executable.
  writeFileSync(join(bin, "apt-get"), `#!/bin/sh\necho "正在读取软件包列表"\nfor i in $(seq 300); do [ -e "${release}" ] && break; sleep 0.1; done\necho "git 已经是最新版"\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  // The test's folder comes first on PATH, so this apt-get is found before one installed on the
  // machine.
  process.env.PATH = `${bin}:${savedPath}`;
  try {
    const id = await openProjectTask(page, stack);
    await sendWithAction(page, stack, id, "装好 git", {
      steps: [{ reply: { name: "run_terminal_command", args: { command: "apt-get install -y git" } } }, { reply: { finished: true, content: "git 已安装。" } }],
    });
    await expect(dialog(page)).toContainText("$ apt-get install -y git");
    await dialog(page).getByRole("button", { name: "允许这一次" }).click();
    const status = reply(page).getByText("正在检查并安装开发环境 · git");
    await expect(status).toBeVisible({ timeout: 20_000 });
    // It stays for as long as the command runs, beside the command's own card.
    await expect(reply(page).locator(".shell-card[data-running]")).toBeVisible();
    await expect(status).toBeVisible();
    // Creating the file ends the loop at its next look, so the test decides when the installation
    // finishes.
    writeFileSync(release, "");
    await expect(reply(page).locator(".reply-transcript")).toContainText("git 已安装。", { timeout: 20_000 });
    await expect(status).toHaveCount(0);
  } finally {
    // The environment belongs to the whole worker process, so later tests would otherwise keep a
    // path into a deleted folder.
    process.env.PATH = savedPath;
  }
});
