import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCreatorSite, type CreatorSiteFixture } from "../dev_service/creator_site/creator_site";
import { test, expect } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * Publishing without a scripted run: the user has the service make a video, asks to publish it on Douyin, confirms
 * the form, connects with the site's own login page, and the site receives that video with the form's title.
 */

const CLIP = readFileSync(new URL("../dev_service/media/clip.webm", import.meta.url));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let site: CreatorSiteFixture;
let workspace: string;
test.beforeEach(async () => {
  site = await startCreatorSite();
  process.env.VELNOR_DOUYIN_CREATOR_SITE = site.origin;
  workspace = mkdtempSync(join(tmpdir(), "velnor-douyin-request-"));
});
test.afterEach(async () => {
  delete process.env.VELNOR_DOUYIN_CREATOR_SITE;
  await site.close();
  rmSync(workspace, { recursive: true, force: true });
});

test.use({ viewport: { width: 1280, height: 860 } });

const send = async (page: import("@playwright/test").Page, text: string) => {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
};

test("a generated video is published on the creator site from the user's request", async ({ page, stack, browser }) => {
  test.setTimeout(150_000);
  await stack.storeToken();
  await stack.storePreference("workspace", workspace);
  await page.goto(stack.desktopUrl());
  const reply = page.locator(".chat-message.reply");

  // Nothing to publish yet: the answer says so and starts no run.
  await send(page, "把刚才的视频发布到抖音");
  await expect(reply.last()).toContainText("当前对话里还没有可以发布的视频", { timeout: 20_000 });
  await expect(page.getByTestId("creator-form")).toHaveCount(0);

  await send(page, "生成一段海边日落的视频");
  const choice = page.getByTestId("media-model-choice");
  await expect(choice.getByRole("heading")).toHaveText("这次用哪个模型生成视频？");
  await choice.getByRole("button", { name: /^开始生成/ }).click();
  await expect(page.getByTestId("generated-video").first()).toBeVisible({ timeout: 30_000 });

  await send(page, "把刚才的视频发布到抖音");
  const approval = page.getByTestId("desktop-approval-dialog");
  await expect(approval).toContainText("创建本地项目", { timeout: 20_000 });
  await approval.getByRole("button", { name: "允许这一次" }).click();

  const form = page.getByTestId("creator-form");
  await expect(form.getByRole("heading")).toHaveText("抖音投稿", { timeout: 30_000 });
  const title = form.getByLabel("作品标题");
  await expect(title).toHaveValue("海边日落");
  await title.fill("海边日落 · 傍晚");
  await form.getByLabel("作品简介").fill("傍晚的海");
  await form.getByRole("button", { name: "确认上传并投稿" }).click();
  await expect(form).toBeHidden();

  // The login dialog: the site's whole login page, where its own button stands in for a phone's scan.
  const login = page.getByTestId("creator-login");
  await expect(login).toContainText("打开抖音 App 扫一扫", { timeout: 20_000 });
  await login.getByRole("button", { name: "完整登录页" }).click();
  const area = login.getByTestId("creator-login-area");
  await expect.poll(async () => Math.round((await area.boundingBox())!.width)).toBe(800);
  // Where the page draws its button at that size, measured on the same page in a window of the same size.
  const probe = await browser.newPage({ viewport: { width: 800, height: 460 } });
  await probe.goto(`${site.origin}/creator-micro/content/upload`);
  const button = (await probe.getByRole("button", { name: "开发站点：模拟手机扫码" }).boundingBox())!;
  await probe.close();
  // The click is repeated until it lands: the whole page may still be drawing when the dialog has its size.
  await expect(async () => {
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + button.x + button.width / 2, box.y + button.y + button.height / 2);
    await expect(login.getByRole("heading")).toHaveText("抖音账号已连接", { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await login.getByRole("button", { name: "完成连接" }).click();
  await expect(login).toBeHidden();

  await expect(reply.last()).toContainText("已把视频提交到抖音：抖音已提示发布成功", { timeout: 60_000 });
  expect(site.uploads).toEqual([{ name: expect.any(String), size: CLIP.length, sha256: sha256(CLIP) }]);
  expect(site.publications.map((p) => [p.title, p.description])).toEqual([["海边日落 · 傍晚", "傍晚的海"]]);

  // The stored reply names the step as the run did.
  const task = stack.service.script.requests("POST", /\/project-claim$/)[0].path.split("/")[4];
  await page.goto(stack.desktopUrl(["--conversation", task]));
  await expect(reply.last()).toContainText("已把视频提交到抖音", { timeout: 20_000 });
  await expect(reply.last()).toContainText("提交抖音投稿");
  await expect(reply.last()).not.toContainText("douyin_publish");
  await page.screenshot({ path: test.info().outputPath("published.png") });
});
