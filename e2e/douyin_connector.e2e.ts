import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { addConversation } from "../dev_service/routes/conversations";
import { scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test, expect } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * The Douyin command-line connector in a run: the account dialog opens for a task whose account is not connected,
 * shows the program's login code, and once the scan is confirmed closes itself and lets the listing run.
 */

process.env.VELNOR_DOUYIN_CLI = fileURLToPath(new URL("../dev_service/douyin_cli/douyin", import.meta.url));

/**
 * The program's log and the project have separate folders, so the log never lies among the files
 * the run works on.
 */
let folder: string;
let project: string;
test.beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velnor-douyin-e2e-"));
  project = mkdtempSync(join(tmpdir(), "velnor-douyin-project-"));
  // A new folder for each test keeps calls logged by one test out of the next one's log.
  process.env.VELNOR_DOUYIN_FIXTURE = folder;
});
test.afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

test("a run's listing connects the account through the dialog's QR code, then lists", async ({ page, stack }) => {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "抖音作品" });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, project);
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  // The first step asks for the listing, which needs a connected account; the second gives the
  // closing text awaited below.
  scriptProjectRun(stack.service.state, conversation.id, "*", { steps: [{ reply: { name: "douyin_list", args: {} } }, { reply: { finished: true, content: "已查看" } }] });
  // The turn's final event hands the work to the desktop as a project action. Its target is the
  // same folder stored for this conversation above.
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "我来查看你的抖音作品。" } },
    { done: { desktop_action: { kind: "project", target: project } } },
  ]));
  await field(page).click();
  await page.keyboard.type("看看我的抖音作品");
  await page.keyboard.press("Enter");

  const dialog = page.getByTestId("douyin-account-dialog");
  await expect(dialog.getByRole("heading")).toHaveText("抖音账号");
  await expect(dialog).toContainText("打开抖音扫一扫，在手机上确认授权。");
  const code = dialog.getByRole("img", { name: "抖音授权二维码" });
  await expect(code).toBeVisible();
  // The picture itself is 21 pixels wide, while the page draws it at 172 by 172, so this tells a
  // loaded code from an empty image box. The drawn size is rounded because layout may give
  // fractions.
  expect(await code.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(21);
  const box = (await code.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([172, 172]);
  await expect(dialog.getByRole("button", { name: "刷新二维码" })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath("douyin-account.png") });

  await dialog.getByRole("button", { name: "已完成扫码" }).click();
  await expect(dialog).toBeHidden();
  // Each line of the log is a JSON array of arguments. Trimming drops the last line break, which
  // would otherwise leave an empty string that JSON.parse rejects.
  const calls = () => readFileSync(join(folder, "calls.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]);
  await expect(page.locator(".chat-message.reply").last()).toContainText("已查看");
  // Read only after the closing reply, when the listing is over. An extra, missing or reordered
  // call fails, and the count of 10 appears although the step gave no arguments.
  expect(calls()).toEqual([["auth", "status"], ["auth", "login", "--begin"], ["auth", "login", "--complete"], ["auth", "status"], ["auth", "status"], ["video", "list", "--count", "10"]]);
});
