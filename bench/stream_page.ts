// A reply streaming into the real page: signed in, sent from the composer of a new task, its events
// coming from the development service through the host. For each length (10k, 50k, 100k characters
// of mixed markdown: headings, lists, tables, code, links, CJK) the reply first arrives up to just
// below it, then grows through it in 20-character deltas, 50 a second. Main-thread time per delta is
// the page's busy time between two arrivals of the stream's data, read from a Chromium trace.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { DevRequest } from "../dev_service/router";
import { HANDLED } from "../dev_service/router";
import { addMessage } from "../dev_service/routes/conversations";
import { TURN_STREAM } from "../dev_service/routes/turns";
import { sseData, sseHead } from "../dev_service/sse";
import type { BenchStack } from "./stack";
import { mixedMarkdown } from "./transcript_page/documents";
import { busy, longest, mainThread, percentile, round, traced, type TraceEvent } from "./trace";
import { composerField } from "../e2e/drivers";

const DELTA = 20;
const EVERY_MS = 20;
/** Deltas before the measured ones, while the page settles into the rhythm. */
const WARM_UP = 10;

/** The first `start` characters at once, a pause, then `count` deltas on an absolute schedule; `done` after them. */
function growingReply(text: string, start: number, count: number, ended: () => void) {
  return async (req: DevRequest) => {
    sseHead(req.res);
    let closed = false;
    req.res.on("close", () => (closed = true));
    sseData(req.res, { type: "status", phase: "reasoning" });
    sseData(req.res, { type: "delta", content: text.slice(0, start) });
    await new Promise((r) => setTimeout(r, 1500));
    const began = performance.now();
    let at = start;
    for (let i = 0; i < count && !closed; i++) {
      const wait = began + i * EVERY_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sseData(req.res, { type: "delta", content: text.slice(at, at + DELTA) });
      at += DELTA;
    }
    if (!closed) {
      const body = (req.body ?? {}) as { content?: unknown };
      addMessage(req.state, req.params.id, { role: "user", content: typeof body.content === "string" ? body.content : "" });
      const message = addMessage(req.state, req.params.id, { role: "assistant", content: text.slice(0, at), request_id: String(req.headers["idempotency-key"] ?? "") });
      sseData(req.res, { type: "done", message });
    }
    req.res.end();
    ended();
    return HANDLED;
  };
}

// Kept as text: the page runs it as it stands. The line's one text node grows by appending to it, the
// cheapest way to grow a line: the browser shapes only what was added, where rewriting the line whole
// ("textContent +=") makes a new node whose whole text it shapes again at each change.
const BASELINE = `async (count) => {
  const line = document.createElement("div");
  line.style.cssText = "position:fixed;left:0;bottom:0;width:300px;height:20px;overflow:hidden;white-space:nowrap;z-index:9";
  const text = line.appendChild(document.createTextNode(""));
  document.body.append(line);
  for (let i = 0; i <= count; i++) {
    performance.mark("change:" + i);
    text.appendData("正在回复的文字二十个字符的一段话语句。。");
    await new Promise((r) => setTimeout(r, 20));
  }
  line.remove();
}`;

/** With `BENCH_TRACE_DIR`, the traces (detailed) are written there, one per length and one of the floor, for a look in DevTools. */
const traceDir = process.env.BENCH_TRACE_DIR;
const DETAIL = ["disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink", "cc"];

/** The least text change's main-thread time per change on the page as it is now: the median over `count` changes. */
async function leastTextChange(browser: Browser, page: Page, count: number, dump?: string): Promise<{ median: number; events: TraceEvent[] }> {
  const { events } = await traced(browser, page, () => page.evaluate(`(${BASELINE})(${count})`), process.env.BENCH_BREAKDOWN || dump ? ["devtools.timeline", ...(dump ? DETAIL : [])] : []);
  if (dump) writeFileSync(dump, JSON.stringify(events));
  const trace = mainThread(events);
  const at = [...trace.marks].filter(([name]) => name.startsWith("change:")).map(([, t]) => t).sort((a, b) => a - b);
  return { median: round(percentile(at.slice(0, -1).map((t, i) => busy(trace.tasks, t, at[i + 1])), 50)), events };
}

/**
 * Arrivals of the stream's data on the page's main thread after the pause that precedes the deltas. The stream is
 * the request with the most arrivals, its pause the longest gap between them: on a loaded machine the page may take
 * the first text in late enough that the gap it sees is well under the pause the service made.
 */
function deltaArrivals(events: TraceEvent[], pid: number | undefined, tid: number | undefined): number[] {
  const byRequest = new Map<unknown, number[]>();
  for (const e of events) {
    if (e.name !== "ResourceReceivedData" || e.pid !== pid || e.tid !== tid) continue;
    const id = e.args?.data?.requestId;
    let list = byRequest.get(id);
    if (!list) byRequest.set(id, (list = []));
    list.push(e.ts / 1000);
  }
  const arrivals = [...byRequest.values()].reduce((a, b) => (b.length > a.length ? b : a), []).sort((a, b) => a - b);
  let after = 0;
  for (let i = 1; i < arrivals.length; i++) if (arrivals[i] - arrivals[i - 1] > (after > 0 ? arrivals[after] - arrivals[after - 1] : 0)) after = i;
  return arrivals.slice(after);
}

export async function benchStreamPage(ctx: { stack: BenchStack; browser: Browser; quick?: boolean }): Promise<Record<string, number>> {
  const count = ctx.quick ? 60 : 200;
  await ctx.stack.storeToken();
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  const figures: Record<string, number> = {};
  try {
    const page = await context.newPage();
    await page.goto(ctx.stack.pageUrl);
    const field = composerField(page);
    await field.waitFor({ timeout: 30_000 });
    for (const length of [10_000, 50_000, 100_000]) {
      const text = mixedMarkdown(length + 2 * count * DELTA);
      const start = length - (count / 2) * DELTA;
      await page.getByRole("button", { name: "新建任务" }).click();
      await page.getByTestId("welcome-workspace").waitFor();
      let ended = () => {};
      const streamed = new Promise<void>((resolve) => (ended = resolve));
      ctx.stack.service.script.queue("POST", TURN_STREAM, growingReply(text, start, WARM_UP + count, () => ended()));
      await field.click();
      await page.keyboard.type(`写一篇 ${length} 字的文章`);
      const profiler = process.env.BENCH_PROFILE && length === 100_000 ? await page.context().newCDPSession(page) : null;
      if (profiler) {
        await profiler.send("Profiler.enable");
        await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
        await profiler.send("Profiler.start");
      }
      const { events } = await traced(
        ctx.browser,
        page,
        // Waited for from here, not by polling the page, whose polling would be part of the figures.
        async () => {
          await page.keyboard.press("Enter");
          await streamed;
          // Long enough for the finished reply to settle after `done`.
          await new Promise((r) => setTimeout(r, 1500));
        },
        ["devtools.timeline", ...(traceDir ? DETAIL : [])],
      );
      if (traceDir) writeFileSync(join(traceDir, `delta_${length / 1000}k.json`), JSON.stringify(events));
      if (profiler) {
        const { profile } = (await profiler.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        if (traceDir) writeFileSync(join(traceDir, "profile_100k.cpuprofile"), JSON.stringify(profile));
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        profile.samples.forEach((id, i) => {
          const f = byId.get(id)!.callFrame;
          const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        });
        console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, ms]) => `${ms.toFixed(0).padStart(6)} ${k}`).join("\n"));
      }
      await page.locator(".chat-message.reply").last().getByRole("button", { name: "复制回复内容" }).waitFor({ timeout: 120_000 });
      const { tasks, pid, tid } = mainThread(events);
      if (process.env.BENCH_BREAKDOWN) console.log("tasks with thread time", events.filter((e) => e.name === "ThreadControllerImpl::RunTask" && e.tdur !== undefined).length, "of", events.filter((e) => e.name === "ThreadControllerImpl::RunTask").length);
      // The stream's deltas and then `done`; what arrives later (the page's own requests) is no part of it.
      const arrivals = deltaArrivals(events, pid, tid).slice(WARM_UP, WARM_UP + count + 1);
      // The last arrival holds `done`, whose reload is not a delta's work.
      const perDelta = arrivals.slice(0, -1).map((at, i) => busy(tasks, at, arrivals[i + 1]));
      const k = `${length / 1000}k`;
      figures[`delta_ms_median_at_${k}`] = round(percentile(perDelta, 50));
      figures[`delta_ms_p95_at_${k}`] = round(percentile(perDelta, 95));
      figures[`longest_task_ms_at_${k}`] = round(longest(tasks, arrivals[0], arrivals[arrivals.length - 1]));
      figures[`deltas_measured_at_${k}`] = perDelta.length;
      // `done` arrives with the last data: from it to the end of the trace, the finished reply's work.
      const doneAt = arrivals[arrivals.length - 1];
      figures[`done_longest_task_ms_at_${k}`] = round(longest(tasks, doneAt, Infinity));
      figures[`done_busy_ms_at_${k}`] = round(busy(tasks, doneAt, Infinity));
      if (process.env.BENCH_BREAKDOWN) {
        const from = arrivals[0];
        const to = arrivals[arrivals.length - 1];
        const by = new Map<string, number>();
        for (const e of events) {
          if (e.ph !== "X" || e.pid !== pid || e.tid !== tid || e.dur === undefined || e.ts / 1000 < from || e.ts / 1000 >= to) continue;
          by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000 / perDelta.length);
        }
        const worst = tasks.filter((t) => t.start >= from && t.start < to).sort((a, b) => b.end - b.start - (a.end - a.start))[0];
        if (worst) {
          const inside = events.filter((e) => e.ph === "X" && e.pid === pid && e.tid === tid && e.dur !== undefined && e.ts / 1000 >= worst.start && e.ts / 1000 < worst.end && e.dur / 1000 > 2);
          console.log(k, "longest task", (worst.end - worst.start).toFixed(1), "cpu", worst.cpu.toFixed(1), inside.map((e) => `${e.name}=${(e.dur! / 1000).toFixed(1)}`).join(" "));
        }
        const top = [...by].sort((a, b) => b[1] - a[1]).slice(0, 14);
        console.log(k, top.map(([n, ms]) => `${n}=${ms.toFixed(2)}`).join(" "));
      }
    }
    figures.cost_100k_over_10k = round(figures.delta_ms_median_at_100k / figures.delta_ms_median_at_10k);

    // For reading the figures: what the least text change costs on this page and machine, a line of
    // text over the page growing by 20 characters 50 times a second; the delta is measured against it.
    const floor = await leastTextChange(ctx.browser, page, count, traceDir && join(traceDir, "floor.json"));
    figures.least_text_change_ms_median = floor.median;
    figures.delta_at_100k_over_least_text_change = round(figures.delta_ms_median_at_100k / floor.median);
    // The same change on an empty page in the same browser, the pointer over it: what of the floor is the browser's own.
    const blank = await context.newPage();
    try {
      await blank.setContent("<!doctype html><html lang=\"zh-CN\"><body></body></html>");
      // The pointer rests over it as it does over the transcript: the browser updates the hover after each layout.
      await blank.mouse.move(640, 400);
      figures.least_text_change_ms_on_empty_page = (await leastTextChange(ctx.browser, blank, count)).median;
    } finally {
      await blank.close();
    }
    const floorTrace = mainThread(floor.events);
    const at = [...floorTrace.marks].filter(([name]) => name.startsWith("change:")).map(([, t]) => t).sort((a, b) => a - b);
    if (process.env.BENCH_BREAKDOWN) {
      const by = new Map<string, number>();
      for (const e of floor.events) {
        if (e.ph !== "X" || e.pid !== floorTrace.pid || e.tid !== floorTrace.tid || e.dur === undefined || e.ts / 1000 < at[0] || e.ts / 1000 >= at[at.length - 1]) continue;
        by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000 / (at.length - 1));
      }
      console.log("floor", [...by].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([n, ms]) => `${n}=${ms.toFixed(2)}`).join(" "));
    }
    return figures;
  } finally {
    await context.close();
  }
}
