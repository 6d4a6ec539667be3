/*
 * Drives the signed-in page against a scripted dev service, then checks what the user sees, what
 * the service logged and what ended up on disk. The tests about replies share one order: start a
 * media job in the service's state, queue a scripted turn that carries the job's id, then send a
 * prompt so that the page's turn request meets that script. The job's id comes back in request
 * paths and in saved file names, which ties these checks together. The image test queues no turn
 * and works through the workspace alone.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page, Response } from "@playwright/test";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { startMediaJob } from "../dev_service/routes/media_jobs";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { composerField as field } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";

/**
 * Generated media as the user meets it: a video reply shows its job's progress, then plays from this
 * computer's media store (the first play streams the download into the store, a seek is answered
 * from the stored copy) and saves the stored copy without another download. The image workspace
 * makes pictures that are still in its history after a reload.
 */

test.use({ viewport: { width: 1280, height: 860 } });

/**
 * Turns the iframe inside the element into a Frame, so that callers can evaluate code in the
 * embedded document. The visibility wait comes first because contentFrame is read once, without a
 * retry, and the non-null assertions rely on the iframe being there.
 */
async function frameOf(page: Page, testId: string): Promise<Frame> {
  const holder = page.getByTestId(testId).locator("iframe");
  await expect(holder).toBeVisible({ timeout: 15_000 });
  return (await (await holder.elementHandle())!.contentFrame())!;
}

test("a video reply progresses, plays from the store and saves the stored copy", async ({ signedInPage: page, stack }) => {
  // Nine seconds leave room to catch the percentage line before the player takes its place. The
  // job has to exist before the turn is queued, since the script carries its id.
  const job = startMediaJob(stack.service.state, DEV_USER_ID, "video", { durationMs: 9_000, aspectRatio: "16:9" });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "好的，视频开始生成。" } }, { done: { video_id: job.id } }]));
  const media: Response[] = [];
  // Playwright does not replay past responses, so the listener has to be in place before the
  // prompt goes out.
  page.on("response", (response) => {
    if (response.url().includes("/api/v1/videos/0000/preview")) media.push(response);
  });

  await field(page).click();
  await page.keyboard.type("生成一段海边的视频");
  await page.keyboard.press("Enter");
  const card = page.getByTestId("generated-media");
  await expect(page.getByText("视频任务已提交，正在生成")).toBeVisible();
  await expect(card.getByText(/^正在生成视频…/)).toBeVisible();
  // The looser pattern above matches with or without a figure. This one needs the percentage, as
  // in "正在生成视频… · 37%", and so waits until progress has reached the card.
  await expect(card.getByText(/^正在生成视频… · \d+%$/)).toBeVisible({ timeout: 10_000 });

  // Done: the player shows at 16:9, at most 520 wide, and the status line is gone.
  const video = await frameOf(page, "generated-video");
  await expect(card.getByText(/^正在生成视频…/)).toHaveCount(0);
  const box = (await page.getByTestId("generated-video").boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(520);
  // One digit of precision allows a difference below 0.05: a box of 520 by 293 gives 1.775 against
  // 1.778 and passes, while a 4:3 box gives 1.333 and fails.
  expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
  await expect(page.getByText("视频已生成，点击返回 Velnor 查看。")).toBeVisible({ timeout: 15_000 });

  // The first play: the download streamed through, 200 without a range.
  await video.evaluate(() => void document.querySelector("video")!.play().catch(() => {}));
  // The play call above is not awaited and swallows a rejection, so the first recorded response is
  // the evidence that loading began.
  await expect.poll(() => media.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(media[0].status()).toBe(200);
  expect(media[0].headers()["content-range"]).toBeUndefined();
  // Counts what reached the service, where media holds what reached the browser. It is a function
  // so that each poll filters the log as it stands at that moment.
  const previews = () => stack.service.script.log.filter((entry) => entry.path === `/api/v1/videos/${job.id}/preview`);
  await expect.poll(() => previews().length).toBe(1);
  // The sign-in token must not travel with the preview download.
  expect(previews()[0].headers.authorization).toBeUndefined();
  // A readyState of 1 means the metadata is loaded: the browser has understood the bytes as a
  // video, whether or not playback has begun.
  await expect
    .poll(() => video.evaluate(() => document.querySelector("video")!.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);

  // A seek after the medium is stored: answered 206 from disk, no new download.
  await video.evaluate(() => {
    const element = document.querySelector("video")!;
    const source = element.src;
    // Assigning src makes the element load again even when the value is unchanged, which is what
    // brings about new requests.
    element.src = source;
    // With the new load not yet at its metadata, this time is kept as the position to start from
    // and applied once the metadata is known.
    element.currentTime = 0.5;
  });
  await expect.poll(() => media.filter((response) => response.status() === 206).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const ranged = media.find((response) => response.status() === 206)!;
  expect(ranged.headers()["content-range"]).toMatch(/^bytes \d+-\d+\/\d+$/);
  expect(previews()).toHaveLength(1);

  // Saving uses the stored copy.
  await video.getByRole("button", { name: "保存" }).click({ force: true });
  const dialog = page.getByRole("dialog", { name: "另存为" });
  await expect(dialog.getByLabel("文件名")).toHaveValue(`Velnor-${job.id}.mp4`);
  await dialog.getByRole("button", { name: "保存" }).click();
  const saved = join(stack.appSupport, "downloads", `Velnor-${job.id}.mp4`);
  await expect.poll(() => existsSync(saved)).toBe(true);
  // The path starts at the working directory, so the tests must be run from the directory that
  // holds dev_service. Comparing all the bytes shows that the medium is saved unconverted: the
  // clip is WebM although the saved name ends in .mp4.
  const fixture = readFileSync(join(process.cwd(), "dev_service", "media", "clip.webm"));
  expect(readFileSync(saved).equals(fixture)).toBe(true);
  // Saving could fetch by either route, so both are checked: the content path was not requested,
  // and the preview count stays at one.
  expect(stack.service.script.log.filter((entry) => entry.path === `/api/v1/videos/${job.id}/content`)).toHaveLength(0);
  expect(previews()).toHaveLength(1);
});

test("a failed music job and a job the service lost", async ({ signedInPage: page, stack }) => {
  const failed = startMediaJob(stack.service.state, DEV_USER_ID, "music", { durationMs: 0, failure: { error: null } });
  // The two media_ids give two cards, looked up below in this order. No job was started under
  // "lost-job", so the service has nothing to report for it. The music_id repeats the first entry
  // and must not add a third card.
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "两首歌", media_ids: [failed.id, "lost-job"], music_id: failed.id } }]));
  await field(page).click();
  await page.keyboard.type("写两首歌");
  await page.keyboard.press("Enter");
  const cards = page.getByTestId("generated-media");
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).getByText("音乐生成失败")).toBeVisible({ timeout: 10_000 });
  await expect(cards.nth(1).locator(".generated-media-failure")).toBeVisible();
  const polls = () => stack.service.script.log.filter((entry) => entry.path === "/api/v1/music/lost-job").length;
  // The card may already have asked for the lost job on its own, so the baseline is taken right
  // before the click and only the increase counts.
  const before = polls();
  await cards.nth(1).getByRole("button", { name: "刷新进度" }).click();
  await expect.poll(polls).toBe(before + 1);
});

test("a finished music job plays each track from the store and saves it as a WAV", async ({ signedInPage: page, stack }) => {
  const song = startMediaJob(stack.service.state, DEV_USER_ID, "music", { durationMs: 0, tracks: 2, archiveEveryMs: 0 });
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "两首歌写好了", music_id: song.id } }]));
  await field(page).click();
  await page.keyboard.type("写一首歌");
  await page.keyboard.press("Enter");
  const tracks = page.getByTestId("generated-track");
  await expect(tracks).toHaveCount(2, { timeout: 10_000 });
  const box = (await tracks.nth(1).boundingBox())!;
  // Rounding absorbs fractions of a pixel from the layout: a width of 519.6 still counts as 520.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([520, 122]);
  // The frame is reached by hand because frameOf looks up a bare test id, and here that id matches
  // two tracks.
  const second = (await (await tracks.nth(1).locator("iframe").elementHandle())!.contentFrame())!;
  // The button only has to be attached, and the forced click skips Playwright's checks that it is
  // visible and uncovered.
  await expect(second.getByRole("button", { name: "保存" })).toBeAttached({ timeout: 15_000 });
  await second.getByRole("button", { name: "保存" }).click({ force: true });
  const dialog = page.getByRole("dialog", { name: "另存为" });
  // File names count tracks from one: nth(1) is the second track, hence the "-2".
  await expect(dialog.getByLabel("文件名")).toHaveValue(`Velnor-${song.id}-2.wav`);
  await dialog.getByRole("button", { name: "保存" }).click();
  const saved = join(stack.appSupport, "downloads", `Velnor-${song.id}-2.wav`);
  await expect.poll(() => existsSync(saved)).toBe(true);
  // A WAV file is a RIFF container, so its first four bytes spell RIFF. Decoding as latin1 maps
  // each byte to one character.
  expect(readFileSync(saved).subarray(0, 4).toString("latin1")).toBe("RIFF");
});

test("the image workspace makes two pictures that are still in its history after a reload", async ({ signedInPage: page }) => {
  await page.getByRole("button", { name: "图片生成" }).first().click();
  const studio = page.getByTestId("image-workspace");
  await expect(studio).toBeVisible();
  await expect(studio.getByRole("button", { name: "图片生成", pressed: true })).toBeVisible();
  await expect(studio.getByTitle("比例")).toHaveText(/比例 · 自适应/);
  await studio.getByTitle("数量").click();
  await studio.getByRole("menuitemradio", { name: "2 张" }).click();
  await expect(studio.getByTitle("数量")).toHaveText(/数量 · 2 张/);
  await field(page).click();
  await page.keyboard.type("雨后的竹林");
  await page.keyboard.press("Enter");
  // Matching on the prompt's text keeps any other record in the history out of the count.
  const record = studio.getByTestId("image-generation").filter({ hasText: "雨后的竹林" });
  await expect(record.getByRole("img", { name: "查看生成图片" })).toHaveCount(2, { timeout: 15_000 });
  // Two tiles side by side, 10 apart.
  const [a, b] = await Promise.all([0, 1].map(async (i) => (await record.getByTestId("image-result").nth(i).boundingBox())!));
  // The gap runs from the first tile's right edge to the second's left edge: with the first at 0
  // and 200 wide, the second must start at 210. The check on y then rules out a wrap onto a second
  // row.
  expect(Math.round(b.x - (a.x + a.width))).toBe(10);
  expect(Math.abs(a.y - b.y)).toBeLessThan(1);

  // A reload discards the page's state, so the workspace has to be opened again and the record can
  // only come from what outlived the page.
  await page.reload();
  await page.getByRole("button", { name: "图片生成" }).first().click();
  const again = page.getByTestId("image-workspace").getByTestId("image-generation").filter({ hasText: "雨后的竹林" });
  await expect(again.getByRole("img", { name: "查看生成图片" })).toHaveCount(2, { timeout: 15_000 });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("a finished video plays in the service's own player page, at most 240 wide for 9:16", async ({ page, stack }) => {
    const job = startMediaJob(stack.service.state, DEV_USER_ID, "video", { durationMs: 0, aspectRatio: "9:16" });
    stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: { content: "竖屏视频", video_id: job.id } }]));
    await signInOnPhone(page, stack);
    await field(page).tap();
    await page.keyboard.type("做一个竖屏视频");
    await page.locator('[data-testid="composer"] .composer-send').last().tap();
    const frame = page.getByTestId("generated-video").locator("iframe");
    // The preview path sits behind the hash, so the request for the player page does not include
    // it; the page's own script has to read it from there.
    await expect(frame).toHaveAttribute("src", `${stack.service.url}/media/video.html#/api/v1/videos/${job.id}/preview`, { timeout: 10_000 });
    const box = (await page.getByTestId("generated-video").boundingBox())!;
    // At 9:16 a width of 240 makes the player about 427 tall.
    expect(Math.round(box.width)).toBe(240);
    const player = (await (await frame.elementHandle())!.contentFrame())!;
    await expect.poll(() => player.evaluate(() => document.querySelector("video")!.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  });
});
