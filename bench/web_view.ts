// The web view on the app page: the frame rate of an animating page, what the screencast costs the app page's
// main thread per frame, the frames an idle page costs, and the time from an input event in the app page to
// the frame that shows its result.
import type { Browser, Page } from "playwright-core";
import { startFixtureSite } from "../host/features/web_views/fixture_site";
import { percentile } from "./trace";
import type { BenchStack } from "./stack";

type Figures = Record<string, number | string>;

async function go(page: Page, address: string): Promise<void> {
  const field = page.getByTestId("gallery-browser").getByRole("textbox", { name: "搜索或输入网址" });
  await field.fill(address);
  await field.press("Enter");
  await page.getByTestId("web-view").waitFor({ state: "visible" });
  await page.waitForTimeout(800);
}

/** Main-thread task time of the app page so far, in ms. */
async function taskMs(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const { metrics } = await session.send("Performance.getMetrics");
  await session.detach();
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/**
 * Watches what the app page draws: every frame handed to the canvas is read back (one pixel in its middle). The
 * toggle page flips between white and black on each click and key press, so the frame that shows an input's
 * result is the first one drawn after it whose pixel is the other colour.
 */
async function watchDrawn(page: Page): Promise<void> {
  // Written as text: the page gets the script as it stands, without the helpers a compiler would add.
  await page.evaluate(`(() => {
    const scratch = document.createElement("canvas");
    scratch.width = scratch.height = 1;
    const read = scratch.getContext("2d", { willReadFrequently: true });
    const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    window.__drawn = { dark: null, waiting: null, done: null };
    ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap) {
      transfer.call(this, bitmap);
      const canvas = this.canvas;
      read.drawImage(canvas, canvas.width / 2, canvas.height / 2, 1, 1, 0, 0, 1, 1);
      const dark = read.getImageData(0, 0, 1, 1).data[0] < 128;
      window.__drawn.dark = dark;
      const waiting = window.__drawn.waiting;
      if (waiting && waiting.start !== null && dark === waiting.dark) {
        window.__drawn.waiting = null;
        requestAnimationFrame((now) => waiting.resolve(now - waiting.start));
      }
    };
  })()`);
}

/**
 * Arms the watch for the next input event of `type` (armed before this returns, so the input cannot overtake
 * it); the returned promise resolves with the time from that event to the animation frame after the first
 * frame drawn that shows its result, or NaN when none is drawn within 3 s.
 */
async function armLatency(page: Page, type: "mousedown" | "keydown"): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    const waiting = { dark: !window.__drawn.dark, start: null };
    waiting.done = new Promise((resolve) => {
      waiting.resolve = resolve;
      setTimeout(() => resolve(NaN), 3000);
    });
    window.__drawn.waiting = waiting;
    window.__drawn.done = waiting.done;
    document.addEventListener(${JSON.stringify(type)}, (event) => { waiting.start = event.timeStamp; }, { capture: true, once: true });
  })()`);
  return async () => (await page.evaluate("window.__drawn.done")) as number;
}

export async function benchWebView(options: { stack: BenchStack; browser: Browser; quick: boolean }): Promise<Figures> {
  const site = await startFixtureSite();
  const context = await options.browser.newContext({ viewport: { width: 1200, height: 1000 }, locale: "zh-CN" });
  const page = await context.newPage();
  let frames = 0;
  page.on("websocket", (socket) => {
    if (!socket.url().includes("/host/web-views/stream")) return;
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") frames += 1;
    });
  });
  try {
    await page.goto(`${options.stack.pageUrl}&gallery`);
    await page.getByTestId("gallery-browser").scrollIntoViewIfNeeded();
    const seconds = options.quick ? 2 : 4;

    // The app page's own cost with a still tab, then with an animating one: the difference is the screencast's.
    await go(page, `${site.origin}/still`);
    const stillStart = await taskMs(page);
    frames = 0;
    await page.waitForTimeout(seconds * 1000);
    const idleFrames = frames;
    const stillMs = (await taskMs(page)) - stillStart;

    await go(page, `${site.origin}/anim`);
    const animStart = await taskMs(page);
    frames = 0;
    await page.waitForTimeout(seconds * 1000);
    const animFrames = frames;
    const animMs = (await taskMs(page)) - animStart;

    await watchDrawn(page);
    await go(page, `${site.origin}/toggle`);
    const view = (await page.getByTestId("web-view").boundingBox())!;
    const clicks: number[] = [];
    const keys: number[] = [];
    const rounds = options.quick ? 8 : 20;
    for (let i = 0; i < rounds; i++) {
      const clicked = await armLatency(page, "mousedown");
      await page.mouse.click(view.x + 200, view.y + 200);
      clicks.push(await clicked());
      await page.waitForTimeout(120);
    }
    for (let i = 0; i < rounds; i++) {
      const typed = await armLatency(page, "keydown");
      await page.keyboard.press("a");
      keys.push(await typed());
      await page.waitForTimeout(120);
    }
    return {
      animating_frames_per_s: Math.round((animFrames / seconds) * 10) / 10,
      idle_frames_per_s: Math.round((idleFrames / seconds) * 10) / 10,
      main_thread_ms_per_frame: animFrames > 0 ? Math.round((Math.max(0, animMs - stillMs) / animFrames) * 100) / 100 : NaN,
      click_to_frame_median_ms: Math.round(percentile(clicks.filter(Number.isFinite), 50)),
      key_to_frame_median_ms: Math.round(percentile(keys.filter(Number.isFinite), 50)),
      click_to_frame_p95_ms: Math.round(percentile(clicks.filter(Number.isFinite), 95)),
      /** Inputs whose result was not drawn in the app page within 3 s. */
      inputs_without_frame: [...clicks, ...keys].filter((ms) => !Number.isFinite(ms)).length,
    };
  } finally {
    await context.close();
    await site.close();
  }
}
