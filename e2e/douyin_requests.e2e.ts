import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { approveUntil, composerField as field } from "./drivers";

/**
 * Douyin requests typed in the composer, planned by the development service and carried out through the local
 * stand-in of the Douyin program: a generated video uploaded to the account, then the account's works listed.
 */

process.env.VELNOR_DOUYIN_CLI = fileURLToPath(new URL("../dev_service/douyin_cli/douyin", import.meta.url));

test.use({ viewport: { width: 1280, height: 860 } });

let fixture: string;
let workspace: string;
test.beforeEach(() => {
  fixture = mkdtempSync(join(tmpdir(), "velnor-douyin-requests-"));
  workspace = mkdtempSync(join(tmpdir(), "velnor-douyin-workspace-"));
  process.env.VELNOR_DOUYIN_FIXTURE = fixture;
});
test.afterEach(() => {
  rmSync(fixture, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * The locator is evaluated at each use, so it moves on to the newest reply by itself.
 */
const lastReply = (page: Page) => page.locator(".chat-message.reply .reply-transcript").last();
/**
 * Answers at once instead of waiting, as the polling in approveUntil needs. With no reply yet the
 * list of texts is empty and the result is false.
 */
const says = async (page: Page, text: string) => (await lastReply(page).allTextContents()).join("").includes(text);

async function send(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

test("a generated video is uploaded to Douyin, then the account's works are listed", async ({ page, stack }) => {
  // Generation may take 30 seconds and each of the three approveUntil calls up to 45, so the test
  // gets a longer limit.
  test.setTimeout(120_000);
  await stack.storeToken();
  await stack.storePreference("workspace", workspace);
  await page.goto(stack.desktopUrl());
  await send(page, "生成一段海边的视频");
  await page.getByTestId("media-model-choice").getByRole("button", { name: /^开始生成/ }).click();
  await expect(page.getByTestId("generated-video").locator("iframe")).toBeVisible({ timeout: 30_000 });

  await send(page, "把刚才的视频上传到抖音");
  // The account is connected once, through the program's login code.
  const account = page.getByTestId("douyin-account-dialog");
  // Approves what comes before the login and stops as soon as the account dialog is visible.
  await approveUntil(page, () => account.isVisible());
  await account.getByRole("button", { name: "已完成扫码" }).click();
  // The upload has a confirm button with its own name, so the pattern accepts both. The anchors
  // keep out buttons whose names merely contain one of them.
  await approveUntil(page, () => says(page, "已把视频上传到抖音"), /^(允许这一次|确认上传)$/);
  await expect(lastReply(page)).toContainText("已把视频上传到抖音，作品编号 v1。");
  const calls = () => readFileSync(join(fixture, "calls.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]);
  // Finds the upload by its second argument and ignores order and further arguments. With no such
  // call, undefined fails the comparison.
  expect(calls().find((call) => call[1] === "upload")).toEqual(expect.arrayContaining(["video", "upload", "--yes"]));

  await send(page, "看看我的抖音作品");
  await approveUntil(page, () => says(page, "你的抖音作品"));
  // A one-element array demands exactly one list item, and it must end with the number the upload
  // reported.
  await expect(lastReply(page).locator("li")).toHaveText([/（v1）$/]);
  expect(calls().at(-1)).toEqual(["video", "list", "--count", "10"]);
});
