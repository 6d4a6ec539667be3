// A reply streaming 50 deltas a second into the chat-turn page: the longest main-thread task the
// long-task observer sees while the events are handled, and how often the live row repaints.
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import type { DevRequest } from "../dev_service/router";
import { HANDLED } from "../dev_service/router";
import { TURN_STREAM } from "../dev_service/routes/turns";
import type { DevService } from "../dev_service/server";
import { sseData, sseHead } from "../dev_service/sse";
import { buildTurnPage, serveTurnPage } from "../e2e/chat_turn_page/harness";

export interface TurnStreamBenchContext {
  pageUrl: string;
  browser: Browser;
  service: DevService;
  /** A short run (5 s) for quick checks. */
  quick?: boolean;
  /** How long the reply streams; 60 s by default. */
  durationMs?: number;
  /** Deltas per second; 50 by default. */
  deltasPerSecond?: number;
}

/** Streams `count` deltas on an absolute schedule, so the rate holds however long each write takes. */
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
    if (!closed) sseData(req.res, { type: "done", message: { id: "bench-reply", role: "assistant", content: reply } });
    req.res.end();
    return HANDLED;
  };
}

// Kept as text: the page runs it as written (the bundler of this script would rename its functions).
const INSTRUMENT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
  // The longest gap between two frames: a second view of the same blocking.
  let last = performance.now();
  let maxGap = 0;
  window.__maxGap = () => maxGap;
  requestAnimationFrame(function frame(now) {
    maxGap = Math.max(maxGap, now - last);
    last = now;
    requestAnimationFrame(frame);
  });
  // Paints of the live row: mutations of its text.
  let paints = 0;
  window.__paints = () => paints;
  new MutationObserver((records) => {
    const inLiveRow = (node) => (node instanceof Element ? node : node.parentElement)?.closest("[data-testid=live-text]") != null;
    if (records.some((r) => inLiveRow(r.target))) paints += 1;
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

export async function benchTurnStream(ctx: TurnStreamBenchContext): Promise<Record<string, number>> {
  const durationMs = ctx.durationMs ?? (ctx.quick ? 5_000 : 60_000);
  const rate = ctx.deltasPerSecond ?? 50;
  const everyMs = 1000 / rate;
  const count = Math.round((durationMs / 1000) * rate);

  const pageDir = await buildTurnPage();
  const served = await serveTurnPage(ctx.service, pageDir);
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.goto(served.pageUrl());
    await page.getByTestId("task").waitFor();
    await page.evaluate(INSTRUMENT);

    ctx.service.script.queue("POST", TURN_STREAM, pacedReply(count, everyMs));
    await page.getByLabel("消息").fill("写一篇很长的文章");
    const started = Date.now();
    await page.getByRole("button", { name: "发送" }).click();
    await page.getByTestId("live-text").waitFor({ timeout: 30_000 });
    await page.getByTestId("live-reply").waitFor({ state: "detached", timeout: durationMs + 60_000 });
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
    await served.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
