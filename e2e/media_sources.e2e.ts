import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Locator, Page } from "@playwright/test";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { devTone, startMediaJob } from "../dev_service/routes/media_jobs";
import { DEV_USER_ID } from "../dev_service/seed";
import { developmentCertificate } from "../dev_service/tls_certificate";
import { testBrowserLaunch, trustedCertificateFlags } from "../host/window/chromium";
import { mediaPagesContract } from "../common/channels/media_pages";
import { test, expect, type Stack } from "./fixtures";
import { composerField as field, hostChannel } from "./drivers";

/**
 * Generated media that does not lie behind the window's host: a track on the service's https listener (as a
 * provider's host) and a video on the service's own origin play in the service's player pages, which the desktop
 * page frames at the service's origin; saving such a track goes through the host's download.
 */

// The browser trusts the development service's certificate by name, as the host's window engine does.
const launch = testBrowserLaunch();
test.use({ viewport: { width: 1280, height: 860 }, launchOptions: { ...launch, args: [...launch.args, ...trustedCertificateFlags([developmentCertificate().cert])] } });

async function contentOf(holder: Locator): Promise<Frame> {
  await expect(holder).toBeVisible({ timeout: 15_000 });
  return (await (await holder.elementHandle())!.contentFrame())!;
}

async function ask(page: Page, text: string): Promise<void> {
  await field(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

test("a track on an https host plays in the service's page and saves its exact bytes", async ({ signedInPage: page, stack }) => {
  // The first track is archived by the service at once, the second stays on the https host.
  const song = startMediaJob(stack.service.state, DEV_USER_ID, "music", { durationMs: 0, tracks: 2, archiveEveryMs: 3_600_000 });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "两首歌写好了", music_id: song.id } }]));
  await ask(page, "写两首歌");
  const tracks = page.getByTestId("generated-track");
  await expect(tracks).toHaveCount(2, { timeout: 10_000 });

  const source = `${stack.service.media.origin}/tracks/${song.id}/2.wav`;
  const holder = tracks.nth(1).locator("iframe");
  await expect(holder).toHaveAttribute("src", `${stack.service.url}/media/audio.html#${new URLSearchParams({ src: source, track: "2" }).toString()}`, { timeout: 10_000 });
  const player = await contentOf(holder);
  await player.evaluate(() => void document.querySelector("audio")!.play().catch(() => {}));
  await expect.poll(() => player.evaluate(() => document.querySelector("audio")!.duration), { timeout: 15_000 }).toBeCloseTo(3, 1);
  // Its controls are drawn across the player, as are those of the stored track's loopback page.
  const stored = await contentOf(tracks.nth(0).locator("iframe"));
  for (const frame of [player, stored]) expect(await frame.evaluate(() => document.querySelector("audio")!.getBoundingClientRect().width)).toBe(520);

  const fetched = () => stack.service.script.log.filter((entry) => entry.path === `/tracks/${song.id}/2.wav`);
  const played = fetched().length;
  await player.getByRole("button", { name: "保存" }).click({ force: true });
  const dialog = page.getByRole("dialog", { name: "另存为" });
  await expect(dialog.getByLabel("文件名")).toHaveValue(`Velnor-${song.id}-2.wav`);
  await dialog.getByRole("button", { name: "保存" }).click();
  const saved = join(stack.appSupport, "downloads", `Velnor-${song.id}-2.wav`);
  await expect.poll(() => existsSync(saved)).toBe(true);
  expect(readFileSync(saved).equals(Buffer.from(devTone(2)))).toBe(true);
  // The host's one download asked without a token or cookies.
  const download = fetched().slice(played);
  expect(download).toHaveLength(1);
  expect(download[0].headers.authorization).toBeUndefined();
  expect(download[0].headers.cookie).toBeUndefined();
});

test.describe("a video that no loopback page plays shows the service's page on the desktop", () => {
  const cases = [
    // The preview lies on another origin than the window's host: the service's own.
    { name: "on another origin", preview: (stack: Stack, id: string) => `${stack.service.url}/api/v1/videos/${id}/preview`, busy: false },
    // Every loopback server is lent already, so the page cannot open.
    { name: "whose loopback page cannot open", preview: (_: Stack, id: string) => `/api/v1/videos/${id}/preview`, busy: true },
  ];
  for (const { name, preview, busy } of cases) {
    test(name, async ({ signedInPage: page, stack }) => {
      const job = startMediaJob(stack.service.state, DEV_USER_ID, "video", { durationMs: 0 });
      const path = preview(stack, job.id);
      if (busy) {
        const pages = hostChannel(mediaPagesContract, { origin: stack.host.server.origin, key: stack.host.server.key });
        for (let i = 0; i < 8; i++) await pages.open({ scope: "busy", kind: "video", key: `k${i}`, remoteUrl: path, mediaType: "video/mp4", pageKey: "0".repeat(47) + i });
      }
      stack.service.script.queue("GET", `/api/v1/videos/${job.id}`, { id: job.id, status: "success", preview_path: path, aspect_ratio: "16:9" });
      stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "视频好了", video_id: job.id } }]));
      await ask(page, "做一个视频");
      const holder = page.getByTestId("generated-video").locator("iframe");
      await expect(holder).toHaveAttribute("src", `${stack.service.url}/media/video.html#${path}`, { timeout: 10_000 });
      const player = await contentOf(holder);
      await expect.poll(() => player.evaluate(() => document.querySelector("video")!.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    });
  }
});

test("a host that cannot name the service's player pages: the card still falls back to the service's page", async ({ signedInPage: page, stack }) => {
  await page.route("**/host/media-pages/servicePages", (route) => route.fulfill({ status: 500, body: "" }));
  const job = startMediaJob(stack.service.state, DEV_USER_ID, "video", { durationMs: 0 });
  const path = `${stack.service.url}/api/v1/videos/${job.id}/preview`;
  stack.service.script.queue("GET", `/api/v1/videos/${job.id}`, { id: job.id, status: "success", preview_path: path, aspect_ratio: "16:9" });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "视频好了", video_id: job.id } }]));
  await ask(page, "做一个视频");
  const card = page.getByTestId("generated-video");
  const holder = card.locator("iframe");
  await expect(holder).toBeVisible({ timeout: 10_000 });
  await expect(card.getByRole("progressbar", { name: "正在打开播放器" })).toHaveCount(0);
  // The page asks its own origin, which sends the frame on to the service: the page lands at the service's origin.
  const player = await contentOf(holder);
  await expect.poll(() => player.url()).toBe(`${stack.service.url}/media/video.html#${path}`);
  await expect.poll(() => player.evaluate(() => document.querySelector("video")!.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
});

test("a track over http is not saved, and the failure is told for 4 s", async ({ signedInPage: page, stack }) => {
  const song = startMediaJob(stack.service.state, DEV_USER_ID, "music", { durationMs: 0, tracks: 1 });
  stack.service.script.queue("GET", `/api/v1/music/${song.id}`, { id: song.id, status: "success", tracks: ["http://127.0.0.1:9/a.mp3"] });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "歌写好了", music_id: song.id } }]));
  await ask(page, "写一首歌");
  const player = await contentOf(page.getByTestId("generated-track").locator("iframe"));
  await expect(player.getByRole("button", { name: "保存" })).toBeAttached({ timeout: 15_000 });
  await player.getByRole("button", { name: "保存" }).click({ force: true });
  const notice = page.locator(".vl-notice").filter({ hasText: "下载失败，请重试" });
  await expect(notice).toBeVisible();
  const shown = Date.now();
  await page.waitForTimeout(3_000);
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCount(0, { timeout: 2_000 });
  expect(Date.now() - shown).toBeGreaterThan(3_500);
  await expect(page.getByRole("dialog", { name: "另存为" })).toHaveCount(0);
});
