/*
 * Scripts project runs on the development service, starts them by typing a message, and checks
 * both the reply's text and the run as the service stored it. The run helper prepares the
 * conversation, preferences, step script and queued turn before it presses Enter, because the
 * turn's done event is what starts the work. Afterwards the tests take the run id from the claim
 * request's path to look up the stored run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation } from "../dev_service/routes/conversations";
import { projectRunOf, scriptProjectRun, type ProjectRunOptions } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field } from "./drivers";

/** A run's delivery checked on this computer before the service finishes it, and the budget question of a run at its limit. */

test.use({ viewport: { width: 1280, height: 860 } });

const TASK = "在工作目录创建 delivery/result.txt，内容只有 Velnor delivery v1。";
const reply = (page: Page) => page.locator(".chat-message.reply").last();

let folder: string;
test.beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velnor-delivery-e2e-"));
});
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function run(page: Page, stack: Stack, text: string, options: ProjectRunOptions): Promise<string> {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "交付任务" });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, folder);
  // Full access for the task, so the file is written without a question.
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  scriptProjectRun(stack.service.state, conversation.id, "*", options);
  // The turn streams one piece of text and then ends with a project action aimed at the temporary
  // folder.
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "好的，我在电脑上处理。" } },
    { done: { desktop_action: { kind: "project", target: folder } } },
  ]));
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  return conversation.id;
}

/**
 * Answers a single approval, so the file test calls it twice: once for the folder and once for the
 * file.
 */
async function allowAll(page: Page) {
  const dialog = page.getByTestId("desktop-approval-dialog");
  await expect(dialog).toBeVisible();
  await page.getByRole("button", { name: "允许这一次" }).click();
}

// Both cases run the same steps and differ only in the text written. The trailing newline does not
// spoil a match, whereas v2 in place of v1 does.
for (const [name, content, expected] of [
  ["the asked content passes", "Velnor delivery v1\n", "交付验收通过：delivery/result.txt 的位置和内容"],
  ["the wrong content is named as the failed check", "Velnor delivery v2\n", "交付验收未通过：delivery/result.txt 的位置和内容"],
] as const) {
  test(`a run that writes the asked file is checked before it ends: ${name}`, async ({ page, stack }) => {
    const id = await run(page, stack, TASK, {
      steps: [
        { reply: { name: "create_directory", args: { path: "delivery" } } },
        { reply: { name: "create_file", args: { path: "delivery/result.txt", text: content } } },
        { reply: { verify_delivery: true } },
      ],
    });
    await allowAll(page);
    await allowAll(page);
    await expect(reply(page).locator(".reply-transcript")).toContainText(expected);
    // The path starts with a slash, so split gives an empty first element and index 6 is the sixth
    // segment, the run id.
    const claim = stack.service.script.requests("POST", /project-claim$/)[0];
    const stored = projectRunOf(stack.service.state, id, claim.path.split("/")[6]);
    // A failed check is still reported in the last step, with passed set to false.
    expect(stored?.stepBodies.at(-1)?.delivery).toEqual({
      scenario: "file-v1",
      takeover: false,
      checks: [{ label: "delivery/result.txt 的位置和内容", passed: content === "Velnor delivery v1\n" }],
    });
  });
}

test("a run at its budget asks for a higher limit and goes on with it", async ({ page, stack }) => {
  // Spent equals budget, and the first step is refused with TASK_BUDGET_REACHED. The second is
  // served once the limit is raised.
  const id = await run(page, stack, "整理资料", {
    checkpoints: [],
    budget: 100,
    spent: 100,
    steps: [{ fail: { status: 402, code: "TASK_BUDGET_REACHED", message: "任务预算不足" } }, { reply: { finished: true, content: "已在新的预算内完成。" } }],
  });
  const prompt = page.getByTestId("task-budget");
  await expect(prompt).toContainText("已用 100 算力，当前上限 100 算力");
  const go = prompt.getByRole("button", { name: "继续任务" });
  await expect(prompt.getByLabel("新的算力上限")).toBeFocused();
  // The new limit must exceed the current one: 100 is refused, 100.5 accepted, 100.5x is no
  // number, and Backspace restores 100.5. Typing needs no click because the field already has
  // focus.
  await page.keyboard.type("100");
  await expect(go).toBeDisabled();
  await page.keyboard.type(".5");
  await expect(go).toBeEnabled();
  await page.keyboard.type("x");
  await expect(go).toBeDisabled();
  await page.keyboard.press("Backspace");
  await go.click();
  await expect(reply(page).locator(".reply-transcript")).toContainText("已在新的预算内完成。");
  const claim = stack.service.script.requests("POST", /project-claim$/)[0];
  // The fraction reaches the service unrounded.
  expect(projectRunOf(stack.service.state, id, claim.path.split("/")[6])?.budget).toBe(100.5);
});
