/*
 * Checks videos from both sides of an iframe: the page draws the box, poster and retry button,
 * while the player and its messages live inside the frame. Tests seed a task, open it, wait until
 * the frame's clip is no longer hidden, and then fetch the frame to look inside. Attached videos
 * get their bytes handed in and play from a blob address; skill videos are parsed from a reply's
 * JSON and keep their own addresses. Leaving a task removes its video box, so a frame obtained
 * earlier does not serve the next showing.
 */
import { readFileSync } from "node:fs";
import type { Frame, Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { keepAttachment } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { openTask as openFromList } from "./drivers";
import { PHONE, signInOnPhone } from "./phone";

/**
 * Videos in the conversation: an attached video plays from the bytes the app feeds its frame, its
 * first frame is remembered as the poster of its next showing, a video the page cannot play says so;
 * a skill's video shows as a card with its addresses to copy.
 */

test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

// One second of a 160 × 90 test picture, VP8 in WebM.
const CLIP = readFileSync(new URL("../dev_service/media/clip.webm", import.meta.url));

function seedVideoTask(stack: Stack, name: string, bytes: Buffer, title = "视频任务"): string {
  const state = stack.service.state;
  const id = keepAttachment(state, { owner: DEV_USER_ID, name, mediaType: "video/webm", bytes });
  const task = addConversation(state, DEV_USER_ID, { title }).id;
  addMessage(state, task, { role: "user", content: "这段视频", attachments: [{ id, name, size: bytes.length, media_type: "video/webm" }] });
  addMessage(state, task, { role: "assistant", content: "收到视频。", request_id: `r-${task}` });
  return task;
}

async function openTask(page: Page, stack: Stack, task: string) {
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", task]));
  // A count of zero also holds before the loading text first appears, so callers still wait for
  // the element they need.
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0, { timeout: 15_000 });
}

const box = (page: Page) => page.getByTestId("attachment-video");

/**
 * A real Frame is needed here, because the tests run code inside it. It belongs to the iframe
 * present at the time of the call, so call this after the clip is shown, and again after the box
 * has been redrawn.
 */
async function videoFrame(page: Page): Promise<Frame> {
  return (await (await box(page).locator("iframe").elementHandle())!.contentFrame())!;
}

test("an attached video plays in its frame, and its next showing has its poster and shape at once", async ({ page, stack }) => {
  const task = seedVideoTask(stack, "片段.webm", CLIP);
  const other = addConversation(stack.service.state, DEV_USER_ID, { title: "别的任务" }).id;
  await openTask(page, stack, task);
  await expect(box(page).locator(".media-frame-clip:not([data-hidden])")).toBeVisible({ timeout: 15_000 });
  const size = (await box(page).boundingBox())!;
  // The clip is 160 × 90, so a box 360 wide is 360 × 9 / 16 = 202.5 high, which rounds to 203.
  expect([Math.round(size.width), Math.round(size.height)]).toEqual([360, 203]);
  const frame = await videoFrame(page);
  await expect.poll(() => frame.evaluate(() => document.getElementById("video")!.getAttribute("src") ?? "")).toMatch(/^blob:/);
  // The list in which the frame gathers the parts is empty again once the video has its blob
  // address.
  expect(await frame.evaluate(() => (window as unknown as { videoParts: unknown[] }).videoParts.length)).toBe(0);
  await frame.getByRole("button", { name: "播放视频" }).click();
  // The clip lasts one second, so passing 0.2 proves that it is really running and not just
  // showing its first frame.
  await expect.poll(() => frame.evaluate(() => (document.getElementById("video") as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
  expect(await frame.evaluate(() => (document.getElementById("video") as HTMLVideoElement).controls)).toBe(true);

  // Back to the task: the first drawn box already has the video's shape and its poster.
  await page.locator(`[data-task-id="${other}"]`).click();
  await expect(box(page)).toHaveCount(0);
  // The observer is set up while the box is absent and before the click that brings it back, so it
  // meets the first insertion. It runs right after the DOM change, before the next paint, and the
  // length check keeps later changes from replacing that first measurement. The array hangs on
  // `window` so that a later evaluate can read it.
  await page.evaluate(() => {
    const seen: { width: number; height: number; poster: boolean }[] = [];
    (window as unknown as { firstBox: typeof seen }).firstBox = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="attachment-video"]');
      if (el && seen.length === 0) {
        const r = el.getBoundingClientRect();
        seen.push({ width: Math.round(r.width), height: Math.round(r.height), poster: !!el.querySelector("img.attachment-video-poster") });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.locator(`[data-task-id="${task}"]`).click();
  await expect(box(page)).toBeVisible();
  await expect(box(page).locator("img.attachment-video-poster")).toHaveCount(1);
  const first = await page.evaluate(() => (window as unknown as { firstBox: unknown[] }).firstBox[0]);
  expect(first).toMatchObject({ width: 360, height: 203 });
});

test("a video the page cannot play says so, and a failed load offers its retry", async ({ page, stack }) => {
  // The bytes are plain text labelled as video/webm, so they load without trouble and fail at
  // playing. The second task has a good clip, whose loading is made to fail instead.
  const task = seedVideoTask(stack, "坏的.webm", Buffer.from("这不是视频".repeat(50)));
  const again = seedVideoTask(stack, "再来.webm", CLIP, "读取失败");
  let failLoad = false;
  // The handler reads `failLoad` at the time of each request, so flipping the variable switches
  // between failing and normal answers without registering the route again.
  await page.route(/\/api\/v1\/attachments\//, (route) => (failLoad ? route.fulfill({ status: 500, body: "{}" }) : route.continue()));
  await openTask(page, stack, task);
  // The frame is shown even for a video that cannot be played, because the message about it is
  // drawn inside the frame.
  await expect(box(page).locator(".media-frame-clip:not([data-hidden])")).toBeVisible({ timeout: 15_000 });
  const frame = await videoFrame(page);
  await expect(frame.getByText("此视频无法播放")).toBeVisible();
  await expect(frame.getByRole("button", { name: "播放视频" })).toBeHidden();

  failLoad = true;
  await page.locator(`[data-task-id="${again}"]`).click();
  const retry = box(page).getByRole("button", { name: "视频读取失败，点击重试" });
  await expect(retry).toBeVisible({ timeout: 15_000 });
  // The flag must be cleared before the click, since the retry sends its request straight away.
  failLoad = false;
  await retry.click();
  await expect(box(page).locator(".media-frame-clip:not([data-hidden])")).toBeVisible({ timeout: 15_000 });
});

test("a skill's video shows as a card whose addresses copy, and its frame reaches nothing of the host", async ({ page, stack }) => {
  const state = stack.service.state;
  const task = addConversation(state, DEV_USER_ID, { title: "技能视频" }).id;
  const answer = { skill: "视频下载", data: { title: "  海边日落  ", resources: [{ type: "video", downloadUrl: "https://v.example/x.mp4", coverUrl: "https://v.example/c.jpg" }] } };
  addMessage(state, task, { role: "user", content: "下载这个视频" });
  addMessage(state, task, { role: "assistant", content: "技能接口返回：" + JSON.stringify(answer), request_id: "r1" });
  // The second answer has another shape: the address sits directly in `data`, with no title and no
  // cover. Its card therefore has one copy button and no title line.
  const bare = { skill: "视频下载", data: { videoUrl: "https://v.example/y.mp4" } };
  addMessage(state, task, { role: "user", content: "再一个" });
  addMessage(state, task, { role: "assistant", content: "技能接口返回：" + JSON.stringify(bare), request_id: "r2" });
  await openTask(page, stack, task);

  const cards = page.getByTestId("skill-video-card");
  await expect(cards).toHaveCount(2);
  const card = cards.first();
  expect(Math.round((await card.boundingBox())!.width)).toBe(520);
  const player = (await card.locator("iframe").boundingBox())!;
  // The player keeps 16:9 whatever its width; 480 wide, for example, would be 270 high.
  expect(Math.round(player.height)).toBe(Math.round((player.width * 9) / 16));
  await expect(card.locator(".skill-video-title")).toHaveText("海边日落");
  await expect(card.getByRole("button")).toHaveText(["复制视频链接", "复制封面链接"]);
  await expect(cards.nth(1).getByRole("button")).toHaveText(["复制视频链接"]);
  await expect(cards.nth(1).locator(".skill-video-title")).toHaveCount(0);

  await card.getByRole("button", { name: "复制封面链接" }).click();
  await expect(page.getByText("封面链接已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://v.example/c.jpg");

  const frame = (await (await card.locator("iframe").elementHandle())!.contentFrame())!;
  await expect(frame.locator("video")).toHaveAttribute("src", "https://v.example/x.mp4");
  await expect(frame.locator("video")).toHaveAttribute("poster", "https://v.example/c.jpg");
  const before = stack.service.script.requests("GET", /^\/api\/v1\//).length;
  // fetch rejects when a request is blocked but resolves for any HTTP status, even an error. A
  // path is thus kept as soon as any answer can be read, and an empty list means that both
  // attempts were refused.
  const reached = await frame.evaluate(async () => {
    const tries = ["/api/v1/conversations", "/host/app/version"].map((path) => fetch(path, { method: "POST" }).then(() => path, () => null));
    return (await Promise.all(tries)).filter((x) => x !== null);
  });
  expect(reached).toEqual([]);
  expect(stack.service.script.requests("GET", /^\/api\/v1\//).length).toBe(before);
});

test.describe("phone", () => {
  test.use(PHONE);

  test("an attached video plays from the phone edition's own frame shell", async ({ page, stack }) => {
    const task = seedVideoTask(stack, "手机片段.webm", CLIP);
    await signInOnPhone(page, stack);
    // The task is opened by touch from the list, not by an address as in the desktop tests, so it
    // has to be seeded before this point.
    await openFromList(page, task, { touch: true });
    await expect(box(page).locator(".media-frame-clip:not([data-hidden])")).toBeVisible({ timeout: 15_000 });
    const size = (await box(page).boundingBox())!;
    // The phone's box width is not fixed here, so the shape is compared instead: 16 / 9 × 100
    // rounds to 178. The unrounded sizes are used, because 360 / 203 would already give 177.
    expect(Math.round(size.width / size.height * 100)).toBe(178);
    const frame = await videoFrame(page);
    await expect(frame.getByRole("button", { name: "播放视频" })).toBeVisible();
  });
});
