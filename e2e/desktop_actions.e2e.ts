/*
 * Sends a message whose scripted reply ends in a desktop action, then follows that action through
 * its dialogs to the disk and to the run stored by the service. The send helper returns the
 * conversation id, which the project tests need to script their steps and all tests can use to
 * find the stored run through claimed. Real folders under a temporary base, which also serves as
 * the home folder, give the dialogs something to show.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * A reply's desktop actions in the page: a project run in a folder the user picks in the folder choice (or
 * cancels), and a folder listing approved in its dialog, read on this computer and answered by the service.
 */

test.use({ viewport: { width: 1280, height: 860 } });

const reply = (page: Page) => page.locator(".chat-message.reply").last();
const approval = (page: Page) => page.getByTestId("desktop-approval-dialog");
const chooser = (page: Page) => page.getByTestId("folder-choice-dialog");

let base: string;
let home: string | undefined;
test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-actions-e2e-"));
  mkdirSync(join(base, "项目甲", "资料"), { recursive: true });
  mkdirSync(join(base, "项目乙"));
  // The folder choice starts in the home folder of the host, which runs in this process.
  home = process.env.HOME;
  process.env.HOME = base;
});
test.afterEach(() => {
  process.env.HOME = home;
  rmSync(base, { recursive: true, force: true });
});

/**
 * Queues only the turn, not the project steps: those are keyed by the conversation id, which
 * callers have once this returns.
 */
async function send(page: Page, stack: Stack, action: Record<string, unknown>): Promise<string> {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "本机任务" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "好的。" } },
    { done: { desktop_action: action } },
  ]));
  await field(page).click();
  await page.keyboard.type("处理一下");
  await page.keyboard.press("Enter");
  return conversation.id;
}

/**
 * Matches both claim forms, since a project run and a single action use different endings. It
 * needs a claim to have been sent already; the run id is the sixth segment of its path.
 */
const claimed = (stack: Stack, id: string) => {
  const claim = stack.service.script.requests("POST", /\/(project-)?claim$/)[0];
  return projectRunOf(stack.service.state, id, claim.path.split("/")[6]);
};

test("a project run works in the folder the user picks, walking there by clicks", async ({ page, stack }) => {
  const id = await send(page, stack, { kind: "project", target: "@select-project" });
  // The four-second delay on the closing step keeps the run going while the test opens and closes
  // the side panel.
  scriptProjectRun(stack.service.state, id, "*", {
    steps: [{ reply: { name: "create_file", args: { path: "计划.md", text: "# 计划\n" } } }, { reply: { finished: true, content: "完成" }, delayMs: 4000 }],
  });
  await expect(chooser(page).getByTestId("folder-choice-path")).toHaveText(base, { timeout: 15_000 });
  // A click on an option enters that folder, so the path grows by 项目甲 and its own child 资料 becomes
  // the next option.
  await chooser(page).getByRole("option", { name: "项目甲" }).click();
  await expect(chooser(page).getByTestId("folder-choice-path")).toHaveText(join(base, "项目甲"));
  await expect(chooser(page).getByRole("option", { name: "资料" })).toBeVisible();
  // Only the user's own click chooses: a page script's click leaves the dialog open.
  await chooser(page).evaluate((node) => node.querySelector<HTMLButtonElement>("[data-kind=filled]")!.click());
  await expect(chooser(page)).toBeVisible();
  await chooser(page).getByRole("button", { name: "选择要处理的工作目录" }).click();

  await expect(approval(page)).toContainText("计划.md");
  await page.getByRole("button", { name: "允许这一次" }).click();
  // The written file's diff opens in the side panel's changes view from its tool row while the run goes on.
  await reply(page).locator(".tool-row-button").first().click();
  const panel = page.getByRole("complementary", { name: "侧边面板" });
  await expect(panel.locator(".ws-side-title")).toContainText("计划.md");
  await expect(panel.locator(".file-changes-gain")).toHaveText("+# 计划\n");
  await panel.getByRole("button", { name: "收起右侧栏" }).click();
  await expect(panel).toBeHidden();
  // Waits out the delayed closing step, so the file is looked up after the run has ended.
  await expect(reply(page).locator(".reply-transcript")).toContainText("完成");
  expect(existsSync(join(base, "项目甲", "计划.md"))).toBe(true);
  await expect(page.getByText("项目甲", { exact: true }).first()).toBeVisible();
});

test("cancelling the folder choice stops the run with one empty stop", async ({ page, stack }) => {
  const id = await send(page, stack, { kind: "project", target: "@select-project" });
  // No steps are scripted, so the stop is the only step request expected.
  scriptProjectRun(stack.service.state, id, "*", {});
  await expect(chooser(page)).toBeVisible({ timeout: 15_000 });
  await chooser(page).getByRole("button", { name: "取消" }).click();
  await expect(chooser(page)).toHaveCount(0);
  await expect.poll(() => stack.service.script.requests("POST", /\/project-step$/).length).toBe(1);
  // The stop carries no results, as nothing was done before the choice was cancelled.
  expect(stack.service.script.requests("POST", /\/project-step$/)[0].body).toMatchObject({ steps: [], stopped: true });
  // The stored run confirms the count from the service's side: one body, not a repeated stop.
  expect(claimed(stack, id)?.stepBodies).toHaveLength(1);
});

test("a folder listing is approved, read here and answered by the service", async ({ page, stack }) => {
  // A separate folder keeps the listing independent of the tree made in beforeEach.
  const listed = join(base, "清单");
  mkdirSync(join(listed, "项目甲", "资料"), { recursive: true });
  mkdirSync(join(listed, "项目乙"));
  const id = await send(page, stack, { kind: "list_directory", target: listed });
  await expect(approval(page)).toContainText("读取目录清单", { timeout: 15_000 });
  await expect(approval(page)).toContainText("包括回答此问题所需的子目录清单");
  await expect(reply(page).locator(".tool-row").first()).toContainText("读取目录清单");
  // The waiting state has to be checked before the approval, because the click ends it.
  await expect(reply(page).locator(".reply-progress")).toContainText("等待批准 · 读取目录清单");
  await page.getByRole("button", { name: "允许这一次" }).click();
  await expect(reply(page).locator(".reply-transcript")).toContainText("已读取 2 个目录。");
  const results = claimed(stack, id)!.results;
  // The detail is the folder's path followed by one line for each direct child; the nested 资料 does
  // not appear.
  expect(results[0]).toMatchObject({ state: "completed", detail: `${listed}\n[目录] 项目乙\n[目录] 项目甲` });
  const offered = results[0].directories as string[];
  // Sorts a copy, because sort works in place and the next check depends on the original order.
  // The default order goes by character code, which puts 乙 before 甲.
  expect([...offered].sort()).toEqual([join(listed, "项目乙"), join(listed, "项目甲")]);
  // The second result carries what is left after the first offered folder: with two offered,
  // slice(1) leaves one.
  expect(results[1]).toMatchObject({ state: "completed", directories: offered.slice(1) });
});
