// A reply streaming 50 deltas a second into the main screen: sent from the composer of a new task,
// growing in the transcript. The longest main-thread task the long-task observer sees while the
// events are handled, the longest gap between frames, and how often the live reply repaints.
import type { Browser } from "playwright-core";
import type { DevRequest } from "../dev_service/router";
import { HANDLED } from "../dev_service/router";
import { addMessage } from "../dev_service/routes/conversations";
import { TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import type { DevService } from "../dev_service/server";
import { sseData, sseHead } from "../dev_service/sse";
import { storeTokenThroughWindow } from "./host_token";
import { composerField } from "../e2e/drivers";
import { OBSERVE_LONG_TASKS } from "./trace";

export interface TurnStreamBenchContext {
  /** A desktop window of the host (a single-use pass for its key rides in the fragment). */
  pageUrl: string;
  browser: Browser;
  service: DevService;
  /** The token the window signs in with; a new one of the development account when absent. */
  token?: string;
  /** A short run (5 s) for quick checks. */
  quick?: boolean;
  /** How long the reply streams; 60 s by default. */
  durationMs?: number;
  /** Deltas per second; 50 by default. */
  deltasPerSecond?: number;
}

/**
 * Streams `count` deltas on an absolute schedule, so the rate holds however long each write takes;
 * stores the exchange before `done`, as the service does, so the reload after it finds the reply.
 */
function pacedReply(count: number, everyMs: number) {
  return async (req: DevRequest) => {
    sseHead(req.res);
    let closed = false;
    req.res.on("close", () => (closed = true));
    sseData(req.res, { type: "status", phase: "reasoning" });
    sseData(req.res, { type: "steering_ready" });
    const started = performance.now();
    let reply = "";
    for (let i = 0; i < count && !closed; i++) {
      const wait = started + i * everyMs - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const piece = i % 10 === 9 ? "。\n\n" : `第${i}段文字，`;
      reply += piece;
      sseData(req.res, { type: "delta", content: piece });
    }
    if (!closed) {
      const body = (req.body ?? {}) as { content?: unknown };
      addMessage(req.state, req.params.id, { role: "user", content: typeof body.content === "string" ? body.content : "" });
      const message = addMessage(req.state, req.params.id, { role: "assistant", content: reply, request_id: String(req.headers["idempotency-key"] ?? "") });
      sseData(req.res, { type: "done", message });
    }
    req.res.end();
    return HANDLED;
  };
}

// Kept as text: the page runs it as written (the bundler of this script would rename its functions).
const INSTRUMENT = `${OBSERVE_LONG_TASKS}  // The longest gap between two frames: a second view of the same blocking.
  let last = performance.now();
  let maxGap = 0;
  window.__maxGap = () => maxGap;
  requestAnimationFrame(function frame(now) {
    maxGap = Math.max(maxGap, now - last);
    last = now;
    requestAnimationFrame(frame);
  });
  // Paints of the live reply: mutations of its text (the new task has no other reply).
  let paints = 0;
  window.__paints = () => paints;
  // From the press of Enter on: what the composer did while typing is not the stream's.
  window.__reset = () => {
    window.__longTasks.length = 0;
    maxGap = 0;
    last = performance.now();
    paints = 0;
  };
  new MutationObserver((records) => {
    const inLiveRow = (node) => (node instanceof Element ? node : node.parentElement)?.closest(".chat-message.reply .reply-transcript") != null;
    if (records.some((r) => inLiveRow(r.target))) paints += 1;
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

export async function benchTurnStream(ctx: TurnStreamBenchContext): Promise<Record<string, number>> {
  const durationMs = ctx.durationMs ?? (ctx.quick ? 5_000 : 60_000);
  const rate = ctx.deltasPerSecond ?? 50;
  const everyMs = 1000 / rate;
  const count = Math.round((durationMs / 1000) * rate);

  const pageUrl = await storeTokenThroughWindow(ctx.pageUrl, ctx.token ?? ctx.service.state.issueToken(DEV_USER_ID));
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    const field = composerField(page);
    await field.waitFor({ timeout: 30_000 });
    await page.evaluate(INSTRUMENT);

    ctx.service.script.queue("POST", TURN_STREAM, pacedReply(count, everyMs));
    await field.click();
    await page.keyboard.type("写一篇很长的文章");
    await page.evaluate("__reset()");
    const started = Date.now();
    await page.keyboard.press("Enter");
    const reply = page.locator(".chat-message.reply").last();
    await reply.locator(".reply-transcript").waitFor({ timeout: 30_000 });
    // Stored once the progress line gives way to the reply's footer.
    await reply.locator(".reply-progress").waitFor({ state: "detached", timeout: durationMs + 60_000 });
    await reply.getByRole("button", { name: "复制回复内容" }).waitFor({ timeout: 30_000 });
    const elapsed = (Date.now() - started) / 1000;

    const figures = (await page.evaluate("({ longTasks: __longTasks, maxGap: __maxGap(), paints: __paints() })")) as {
      longTasks: number[];
      maxGap: number;
      paints: number;
    };
    return {
      deltas: count,
      streamSeconds: Math.round(elapsed * 10) / 10,
      longestLongTaskMs: Math.round(Math.max(0, ...figures.longTasks)),
      longTasksOver50ms: figures.longTasks.filter((d) => d > 50).length,
      maxFrameGapMs: Math.round(figures.maxGap),
      liveRowPaintsPerSecond: Math.round(figures.paints / elapsed),
    };
  } finally {
    await context.close();
  }
}
