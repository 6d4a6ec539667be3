import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addConversation } from "../dev_service/routes/conversations";
import { scriptProjectRun } from "../dev_service/routes/desktop_actions";
import { devMedia } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { startCreatorSite, type CreatorSiteFixture } from "../dev_service/creator_site/creator_site";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import type { Stack } from "./local_stack";
import { composerField as field } from "./drivers";
import { decodeDrawnQr } from "./qr_decode";

/**
 * Publishing through the creator site in a run: the user confirms the form, logs in with the site's code shown
 * alone in the login dialog, and the video the run generated reaches the site with the form's title.
 */

const VIDEO_ID = "3f2b8c1e-9a4d-4e6f-8b2a-1c5d7e9f0a3b";
/** A generated MP4 as the service hands it: its header, then bytes of every value. */
const VIDEO = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), Buffer.alloc(12), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256))]);

/** A cover picture: a PNG's signature, then bytes of every value. */
const COVER = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256))]);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let site: CreatorSiteFixture;
let project: string;
test.beforeEach(async () => {
  site = await startCreatorSite();
  process.env.VELNOR_DOUYIN_CREATOR_SITE = site.origin;
  project = mkdtempSync(join(tmpdir(), "velnor-creator-project-"));
});
test.afterEach(async () => {
  delete process.env.VELNOR_DOUYIN_CREATOR_SITE;
  await site.close();
  rmSync(project, { recursive: true, force: true });
});

/** Starts a run whose first step publishes the generated video. */
async function startPublishing(page: Page, stack: Stack): Promise<void> {
  const conversation = addConversation(stack.service.state, DEV_USER_ID, { title: "抖音投稿" });
  devMedia(stack.service.state).videos.set(VIDEO_ID, { owner: DEV_USER_ID, name: "sunset.mp4", mediaType: "video/mp4", bytes: VIDEO });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${conversation.id}`, project);
  await page.goto(stack.desktopUrl(["--conversation", conversation.id]));
  await expect(field(page)).toBeVisible();
  scriptProjectRun(stack.service.state, conversation.id, "*", {
    generatedFiles: [{ id: VIDEO_ID, kind: "video" }],
    steps: [
      { reply: { name: "douyin_publish", args: { id: VIDEO_ID, title: "海边日落", description: " 傍晚的海 ", topics: "#旅行" } } },
      { reply: { finished: true, content: "已投稿" } },
    ],
  });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "delta", content: "我来把视频发到抖音。" } },
    { done: { desktop_action: { kind: "project", target: project } } },
  ]));
  await field(page).click();
  await page.keyboard.type("把视频发到抖音");
  await page.keyboard.press("Enter");
}

test("a run publishes its generated video on the creator site after the user confirms the form", async ({ page, stack }) => {
  test.setTimeout(120_000);
  await startPublishing(page, stack);

  // The form: the call's texts, a blank title keeps the confirmation off.
  const form = page.getByTestId("creator-form");
  await expect(form.getByRole("heading")).toHaveText("抖音投稿");
  const title = form.getByLabel("作品标题");
  await expect(title).toHaveValue("海边日落");
  await expect(form.getByLabel("作品简介")).toHaveValue(" 傍晚的海 ");
  const confirm = form.getByRole("button", { name: "确认上传并投稿" });
  await title.fill("");
  await title.pressSequentially("   ");
  await expect(confirm).toBeDisabled();
  await title.pressSequentially("海边日落 · 第二版 ");
  await expect(confirm).toBeEnabled();

  // The cover: picked through the form's own file chooser; a picture of another type is refused and changes nothing.
  const coverRow = form.getByRole("button", { name: "选择封面（默认由平台生成）" });
  const covers = join(stack.appSupport, "connectors", "douyin-covers");
  const kept = () => (existsSync(covers) ? readdirSync(covers) : []);
  const choose = async (name: string, mimeType: string, buffer: Buffer) => {
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: /选择封面|\.(png|jpg|gif)$/ }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  };
  await choose("动图.gif", "image/gif", Buffer.from("GIF89a-not-a-cover"));
  await expect(form.getByRole("alert")).toHaveText("封面图片只能是 JPG 或 PNG 格式");
  await expect(coverRow).toBeVisible();
  await choose("first.png", "image/png", Buffer.concat([COVER, Buffer.from("first")]));
  await expect(form.getByRole("button", { name: "first.png" })).toBeVisible();
  await expect(form.getByRole("alert")).toHaveCount(0);
  await form.getByRole("button", { name: "移除封面" }).click();
  await expect(coverRow).toBeVisible();
  await expect.poll(kept).toEqual([]);
  await choose("海边封面.png", "image/png", COVER);
  await expect(form.getByRole("button", { name: "海边封面.png" })).toBeVisible();
  await expect.poll(kept).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath("creator-form.png") });
  await confirm.click();
  await expect(form).toBeHidden();

  // The site asks for a login: the dialog shows its code alone, the scan connects the account.
  const login = page.getByTestId("creator-login");
  await expect(login.getByRole("heading")).toHaveText("扫码连接抖音");
  await expect(login).toContainText("打开抖音 App 扫一扫", { timeout: 20_000 });
  // What the dialog draws is the site's own code, readable.
  await expect.poll(() => decodeDrawnQr(login.getByTestId("creator-login-area")), { timeout: 10_000 }).toBe(site.code);
  const area = (await login.getByTestId("creator-login-area").boundingBox())!;
  expect([Math.round(area.width), Math.round(area.height)]).toEqual([320, 244]);
  await expect(login.getByRole("button", { name: "完成连接" })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath("creator-login.png") });
  site.scan();
  await expect(login.getByRole("heading")).toHaveText("抖音账号已连接", { timeout: 10_000 });
  await expect(login).toContainText("登录成功，可以完成连接了。");
  await login.getByRole("button", { name: "完成连接" }).click();
  await expect(login).toBeHidden();

  await expect(page.locator(".chat-message.reply").last()).toContainText("已投稿", { timeout: 60_000 });
  expect(site.uploads).toEqual([{ name: expect.any(String), size: VIDEO.length, sha256: createHash("sha256").update(VIDEO).digest("hex") }]);
  expect(site.publications.map((p) => [p.title, p.description, p.upload])).toEqual([["海边日落 · 第二版", "傍晚的海\n#旅行", site.uploads[0]]]);
  // The picked cover reached the site with exactly its bytes, and its local file is gone with the submission.
  expect(site.covers).toEqual([{ name: expect.stringMatching(/^cover-[0-9a-f-]{36}\.png$/), size: COVER.length, sha256: sha256(COVER) }]);
  expect(site.publications[0]!.cover).toEqual(site.covers[0]);
  await expect.poll(kept).toEqual([]);
  const steps = stack.service.script.log.filter((entry) => entry.method === "POST" && entry.path.endsWith("/project-step"));
  expect(JSON.stringify(steps.map((entry) => entry.body))).toContain("抖音已提示发布成功");
});

test("the login dialog: a slider check shows the whole page until 返回扫码; 断开连接 signs the site out", async ({ page, stack }) => {
  test.setTimeout(120_000);
  site.gate = "slider";
  await startPublishing(page, stack);
  await page.getByTestId("creator-form").getByRole("button", { name: "确认上传并投稿" }).click();
  const login = page.getByTestId("creator-login");
  const area = login.getByTestId("creator-login-area");
  const size = async () => {
    const box = (await area.boundingBox())!;
    return [Math.round(box.width), Math.round(box.height)];
  };
  await expect(login.getByRole("button", { name: "返回扫码" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(size).toEqual([800, 460]);
  // The check is passed and the page shows its code: the dialog stays on the whole page until the user goes back.
  site.gate = "qr";
  await expect.poll(() => decodeDrawnQr(area), { timeout: 25_000 }).toMatch(/\/passport\/scan\?ticket=/);
  expect(await size()).toEqual([800, 460]);
  await expect(login.getByRole("button", { name: "返回扫码" })).toBeVisible();
  await login.getByRole("button", { name: "返回扫码" }).click();
  await expect(login.getByRole("button", { name: "完整登录页" })).toBeVisible();
  await expect.poll(size).toEqual([320, 244]);
  await expect(login).toContainText("打开抖音 App 扫一扫", { timeout: 20_000 });
  await expect.poll(() => decodeDrawnQr(area), { timeout: 10_000 }).toBe(site.code);

  site.scan();
  await expect(login.getByRole("heading")).toHaveText("抖音账号已连接", { timeout: 10_000 });
  await expect.poll(size).toEqual([320, 90]);
  const connectedCode = site.code;
  await login.getByRole("button", { name: "断开连接" }).click();
  await expect(login.getByRole("heading")).toHaveText("扫码连接抖音", { timeout: 10_000 });
  // The site's sign-in is gone from the profile: its login page shows a new code.
  await expect.poll(() => site.code, { timeout: 10_000 }).not.toBe(connectedCode);
  // The login page loads again and its code is cut out anew: slower than a redraw on a loaded machine.
  await expect.poll(() => decodeDrawnQr(area), { timeout: 25_000 }).toBe(site.code);
  await expect(login.getByRole("heading")).toHaveText("扫码连接抖音");
  await expect(login.getByRole("button", { name: "完成连接" })).toBeDisabled();
  await login.getByRole("button", { name: "关闭" }).click();
  await expect(login).toBeHidden();
  // The run stops: the call leaves no record, nothing reached the site.
  await expect.poll(() => stack.service.script.log.filter((entry) => entry.path.endsWith("/project-step") && JSON.stringify(entry.body).includes('"stopped":true')).length).toBeGreaterThan(0);
  expect(JSON.stringify(stack.service.script.log.filter((entry) => entry.path.endsWith("/project-step")).map((entry) => entry.body))).not.toContain("douyin_publish");
  expect([site.uploads, site.publications]).toEqual([[], []]);
});
