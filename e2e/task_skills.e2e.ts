/*
 * Plays a scripted model against the real desktop host in a browser, then compares the page, the
 * development service's record of the run, and the disk. Each test stores its token and
 * preferences, opens the conversation, scripts the project run and the turn, and only then sends a
 * message, since the turn's closing desktop_action points the host at the project. One temporary
 * folder per test is both the conversation's project directory and that action's target. The two
 * install tests share their files, script and closing checks, and differ in the access they grant
 * and in which file chooser receives the paths.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { addConversation } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { answerDialog, startDisplay, withDisplay } from "../host/features/desktop/display_test_kit";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * A project run on the desktop host that calls a tool of the user's own MCP server (a real stdio server) and makes
 * a workbook through the Office worker, each step asked for in the approval dialog.
 */

test.use({ viewport: { width: 1280, height: 860 } });

/**
 * Resolved from the module's own URL, so it holds whatever directory the tests are started from.
 */
const SERVER = fileURLToPath(new URL("../host/features/tasks/mcp_test_server.mjs", import.meta.url));
const reply = (page: Page) => page.locator(".chat-message.reply").last();
const dialog = (page: Page) => page.getByTestId("desktop-approval-dialog");

/**
 * Set anew before each test; askForSkills reads it when called, so that helper works only inside a
 * running test.
 */
let folder: string;
test.beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velnor-skills-e2e-"));
});
// With force, removal also passes when the folder is already gone.
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

test("a run calls the user's MCP server and makes a workbook, each after the user allowed it", async ({ page, stack }) => {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "本机任务" });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, folder);
  // The server runs under the same Node binary as the tests. Its id "loc" becomes the middle of
  // the tool name mcp__loc__echo, while its name is what the approval dialog shows.
  await stack.storePreference("mcpServers", [{ id: "loc", name: "本地工具", transport: "stdio", command: process.execPath, args: [SERVER, "stdio"] }]);
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();

  // A header, one entry and a total make 3 rows by 2 columns, the size the tool's result reports
  // at the end. The tool takes this as a JSON string, not as a nested object.
  const data = JSON.stringify({ rows: [["项", "金额"], ["房租", 3000], ["合计", "=SUM(B2:B2)"]] });
  scriptProjectRun(stack.service.state, conversation.id, "*", {
    steps: [
      { reply: { name: "mcp__loc__echo", args: { text: "你好" } } },
      { reply: { name: "office_file", args: { output: "账单.xlsx", data } } },
      { reply: { finished: true, content: "账单已做好。" } },
    ],
  });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "好的，我在电脑上处理。" } },
    { done: { desktop_action: { kind: "project", target: folder } } },
  ]));
  await field(page).click();
  await page.keyboard.type("做一份账单");
  await page.keyboard.press("Enter");

  // The first dialog comes only after the turn has ended and the run has begun, hence the longer
  // wait.
  await expect(dialog(page)).toContainText("本地工具 · echo", { timeout: 20_000 });
  await expect(dialog(page)).toContainText('"text": "你好"');
  await page.getByRole("button", { name: "允许这一次" }).click();
  // Both dialogs have a button of the same name, so the second dialog's own text must be seen
  // before clicking again; an earlier click could land on the first one.
  await expect(dialog(page)).toContainText("账单.xlsx");
  await expect(reply(page).locator(".tool-row").first()).toContainText("mcp__loc__echo已完成");
  await page.getByRole("button", { name: "允许这一次" }).click();

  await expect(reply(page).locator(".reply-transcript")).toContainText("账单已做好。", { timeout: 60_000 });
  // The path begins with a slash, so split leaves an empty string at index 0 and index 6 is the
  // sixth segment: the message id under which the run is stored.
  const messageId = stack.service.script.requests("POST", /project-claim$/)[0].path.split("/")[6];
  const stored = projectRunOf(stack.service.state, conversation.id, messageId);
  expect(stored?.stepBodies[0].mcp_tools).toEqual(expect.arrayContaining([expect.objectContaining({ name: "mcp__loc__echo", description: "回显文本" })]));
  // The last step body carries the results of the steps before it. toMatchObject wants arrays of
  // equal length, so a repeated or extra step would fail here.
  expect(stored?.stepBodies.at(-1)?.steps).toMatchObject([
    { name: "mcp__loc__echo", result: "MCP 工具已完成\n你好" },
    { name: "office_file", result: "已生成并重新打开验证：账单.xlsx（Sheet1 3 行 × 2 列）" },
  ]);
  expect(existsSync(join(folder, "账单.xlsx"))).toBe(true);
});

/** Three files to pick: a Markdown file of another name, a skill.md too large, and the SKILL.md to install. */
function skillFiles(): { skill: string; files: string[] } {
  const picked = join(folder, "picked");
  mkdirSync(join(picked, "big"), { recursive: true });
  const skill = "---\nname: weekly-report\ndescription: 写周报\n---\n按模板写周报。\n";
  writeFileSync(join(picked, "SKILL.md"), skill);
  writeFileSync(join(picked, "notes.md"), skill);
  // Its text begins like the valid file, with 48,000 characters added. It has a folder of its own
  // because a file system that ignores case would take skill.MD and SKILL.md for one file.
  writeFileSync(join(picked, "big", "skill.MD"), skill + "x".repeat(48_000));
  // The order is part of the check: two files that are refused, then the one that installs, as
  // expectInstalled expects the results.
  return { skill, files: [join(picked, "notes.md"), join(picked, "big", "skill.MD"), join(picked, "SKILL.md")] };
}

/**
 * Scripts one install_skill call per picked file. The arguments are empty, so the path can come
 * only from a chooser.
 */
async function askForSkills(page: Page, stack: Stack, conversationId: string): Promise<void> {
  scriptProjectRun(stack.service.state, conversationId, "*", {
    steps: [
      { reply: { name: "install_skill", args: {} } },
      { reply: { name: "install_skill", args: {} } },
      { reply: { name: "install_skill", args: {} } },
      { reply: { finished: true, content: "技能已安装。" } },
    ],
  });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "好的。" } },
    { done: { desktop_action: { kind: "project", target: folder } } },
  ]));
  await field(page).click();
  await page.keyboard.type("安装我的技能");
  await page.keyboard.press("Enter");
}

/**
 * Waits for the run's closing text first, so that the recorded steps are complete when they are
 * read.
 */
async function expectInstalled(page: Page, stack: Stack, conversationId: string, skill: string): Promise<void> {
  await expect(reply(page).locator(".reply-transcript")).toContainText("技能已安装。", { timeout: 30_000 });
  const messageId = stack.service.script.requests("POST", /project-claim$/)[0].path.split("/")[6];
  expect(projectRunOf(stack.service.state, conversationId, messageId)?.stepBodies.at(-1)?.steps).toMatchObject([
    { name: "install_skill", result: "失败 · 请选择 SKILL.md 文件" },
    { name: "install_skill", result: "失败 · 请选择 SKILL.md 文件" },
    { name: "install_skill", result: "已安装 weekly-report" },
  ]);
  // The picked file lay in a folder named "picked", so the installed folder's name matches the
  // skill's front matter, not where it came from.
  expect(readFileSync(join(stack.appSupport, "Skills", "weekly-report", "SKILL.md"), "utf8")).toBe(skill);
}

test("under full access install_skill opens the desktop's own file chooser and installs the SKILL.md the user picks there", async ({ page, stack }) => {
  const display = await startDisplay();
  try {
    await withDisplay(display.display, async () => {
      const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "安装技能" });
      await stack.storeToken();
      await stack.storePreference(`projectDir-${conversation.id}`, folder);
      await stack.storePreference(`desktopAccess-${DEV_USER_ID}-${conversation.id}`, true);
      await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
      await expect(field(page)).toBeVisible();
      const { skill, files } = skillFiles();
      await askForSkills(page, stack, conversation.id);
      // No approval comes between: each file is named in the chooser, as a user types its path there.
      const env = { ...process.env, DISPLAY: display.display };
      // Answered one at a time: the run asks for the next file only after the previous call has
      // its result.
      for (const path of files) await answerDialog(env, "安装技能", { path });
      await expectInstalled(page, stack, conversation.id, skill);
      await expect(dialog(page)).toHaveCount(0);
    });
  } finally {
    // Closes the display even when a check above has failed.
    display.close();
  }
});

test("on a computer that shows no dialog of its own, install_skill asks and then offers the browser's file chooser", async ({ page, stack }) => {
  await withDisplay("", async () => {
    const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "安装技能" });
    await stack.storeToken();
    await stack.storePreference(`projectDir-${conversation.id}`, folder);
    await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
    await expect(field(page)).toBeVisible();
    const { skill, files } = skillFiles();
    await askForSkills(page, stack, conversation.id);
    for (const file of files) {
      await expect(dialog(page)).toContainText("安装技能", { timeout: 20_000 });
      // The wait starts before the click, because the event can fire while the click is still
      // being awaited and would then be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "允许这一次" }).click();
      await (await chooser).setFiles(file);
    }
    await expectInstalled(page, stack, conversation.id, skill);
  });
});
