/**
 * The transcript's figures, in Chromium: a reply growing to 100,000 characters of mixed markdown
 * in 20-character deltas at 50 a second (main-thread time per delta, median and 95th percentile,
 * and the longest task), and a task of 2,000 stored messages (time to the first painted rows, and
 * scrolling from the end to the start without a long task).
 *
 * The transcript runs alone on a page of its own (bench/transcript_page), built here with the
 * page's toolchain; main-thread time is read from a Chromium trace.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { busy, longest, mainThread, percentile, round, traced } from "./trace";

/**
 * The .invalid domain never resolves, so a page on this origin can load only what the route
 * handler in openHarness answers.
 */
const ORIGIN = "http://transcript-bench.invalid";
/**
 * The browser refuses to run a module script served without a JavaScript type, so the extension
 * has to map to one here.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".map": "application/json" };

/**
 * Returns a new temporary directory holding the built page. The caller owns it: benchTranscript
 * removes it in its finally block.
 */
export async function buildHarness(): Promise<string> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const outDir = mkdtempSync(join(tmpdir(), "velnor-transcript-bench-"));
  // With configFile off, no Vite config file affects the build. The relative base keeps asset URLs
  // inside the routed origin, and any non-empty BENCH_UNMINIFIED, even "0", turns minification
  // off.
  await build({
    configFile: false,
    root: join(import.meta.dirname, "transcript_page"),
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: !process.env.BENCH_UNMINIFIED, chunkSizeWarningLimit: 8192 },
  });
  return outDir;
}

export async function openHarness(browser: Browser, dir: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  // The route has to be in place before goto, because nothing else can answer the first request.
  await page.route(`${ORIGIN}/**`, async (route) => {
    // Maps a URL to a path under dir: "/assets/a.js" becomes "assets/a.js", "/" becomes
    // "index.html", and a query string is dropped.
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, "") || "index.html";
    try {
      const body = readFileSync(join(dir, path));
      await route.fulfill({ status: 200, body, headers: { "Content-Type": TYPES[extname(path)] ?? "application/octet-stream" } });
    } catch {
      // A file absent from the build makes readFileSync throw. The request then gets a 404 instead
      // of staying pending.
      await route.fulfill({ status: 404, body: "" });
    }
  });
  await page.goto(`${ORIGIN}/index.html`);
  // The page sets ready in its last statement, so once this passes all the functions called below
  // exist. The optional chain covers polls made before that.
  await page.waitForFunction(() => (window as any).transcriptBench?.ready === true);
  return page;
}

/**
 * Runs the scenarios in sequence on one page, each under its own trace, so marks of the same name
 * in two scenarios cannot mix. The scroll needs the messages that the stored scenario leaves on
 * the page.
 */
export async function benchTranscript(ctx: { pageUrl: string; browser: Browser; quick?: boolean }): Promise<Record<string, number>> {
  const quick = ctx.quick ?? false;
  const dir = await buildHarness();
  const page = await openHarness(ctx.browser, dir);
  try {
    const figures: Record<string, number> = {};
    // Streaming. The quick run starts from 95,000 characters already received.
    const length = 100_000;
    // At 20 characters a step, the full run makes 5,000 deltas and the quick run 250.
    const start = quick ? 95_000 : 0;
    const streamed = await traced(ctx.browser, page, () =>
      page.evaluate((o) => (window as any).transcriptBench.stream(o), { start, length, delta: 20, intervalMs: 20 }),
    );
    const { tasks, marks } = mainThread(streamed.events);
    // The number after "delta:" is the reply's length after that step, so "delta:95020" gives
    // 95020. Sorting by time lets the next entry close each delta's window.
    const deltas = [...marks].filter(([name]) => name.startsWith("delta:")).map(([name, at]) => ({ chars: Number(name.slice(6)), at })).sort((a, b) => a.at - b.at);
    const end = marks.get("stream-end") ?? Infinity;
    // A delta is charged with the thread time up to the next mark. With marks at 100 and 120 ms, a
    // task from 115 to 125 ms with 10 ms of CPU adds 5 ms to each side. The last delta has no
    // successor, so its window ends after 20 ms or at stream-end, whichever comes first.
    const perDelta = deltas.map((d, i) => ({ chars: d.chars, ms: busy(tasks, d.at, deltas[i + 1]?.at ?? Math.min(end, d.at + 20)) }));
    // A full run leaves 501 deltas here, from 90,000 to 100,000. A quick run starts above the
    // limit, so this equals the full set and the two pairs of figures agree.
    const near = perDelta.filter((d) => d.chars >= 90_000).map((d) => d.ms);
    const all = perDelta.map((d) => d.ms);
    figures.stream_deltas = perDelta.length;
    figures.stream_chars_rendered = streamed.result.rendered;
    figures.delta_ms_median_at_90k_100k = round(percentile(near, 50));
    figures.delta_ms_p95_at_90k_100k = round(percentile(near, 95));
    figures.delta_ms_median_all = round(percentile(all, 50));
    figures.delta_ms_p95_all = round(percentile(all, 95));
    // Unlike the per-delta figures, this is wall time, and a task belongs to the window by its
    // start alone, counted at full length.
    figures.stream_longest_task_ms = round(longest(tasks, marks.get("stream-start") ?? 0, end));

    // What the least painted change costs on this machine, for reading the figures above.
    const probe = await traced(ctx.browser, page, () => page.evaluate(() => (window as any).transcriptBench.baseline(150, 20)));
    const probeTrace = mainThread(probe.events);
    // These marks carry a counter instead of a character count, so only their times are kept.
    const probeMarks = [...probeTrace.marks].filter(([name]) => name.startsWith("delta:")).map(([, at]) => at).sort((a, b) => a - b);
    const probeEnd = probeTrace.marks.get("baseline-end") ?? Infinity;
    // Uses the same windows as the streamed deltas, so the two medians can be compared directly.
    figures.baseline_text_change_ms_median = round(percentile(probeMarks.map((at, i) => busy(probeTrace.tasks, at, probeMarks[i + 1] ?? Math.min(probeEnd, at + 20))), 50));

    // A long stored task.
    const count = 2000;
    const opened = await traced(ctx.browser, page, () => page.evaluate((n) => (window as any).transcriptBench.stored(n), count));
    const openTrace = mainThread(opened.events);
    figures.stored_messages = count;
    // Measured by the page's own clock, not read from the trace.
    figures.stored_first_rows_ms = round(opened.result.firstRowsMs);
    figures.stored_rows_in_dom = opened.result.rowsInDom;
    // The window has no upper end, so work that follows the first paint counts too, until tracing
    // stops.
    figures.stored_open_longest_task_ms = round(longest(openTrace.tasks, openTrace.marks.get("stored-install") ?? 0, Infinity));
    // Quick steps are four times as long, so the same distance takes about a quarter of the
    // frames.
    const scrolled = await traced(ctx.browser, page, () => page.evaluate((step) => (window as any).transcriptBench.scrollToTop(step), quick ? 2400 : 600));
    const scrollTrace = mainThread(scrolled.events);
    figures.scroll_frames = scrolled.result.frames;
    figures.scroll_reached_first_row = scrolled.result.reachedFirst;
    figures.scroll_rows_in_dom = scrolled.result.rowsInDom;
    figures.scroll_worst_frame_ms = round(scrolled.result.worstFrameMs);
    figures.scroll_longest_task_ms = round(longest(scrollTrace.tasks, scrollTrace.marks.get("scroll-start") ?? 0, scrollTrace.marks.get("scroll-end") ?? Infinity));
    return figures;
  } finally {
    // The route handler reads from dir on each request, so the context closes before the directory
    // is deleted.
    await page.context().close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/transcript.ts [--quick]
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  // Imported here so that using this module from another one loads neither the launcher nor its
  // settings.
  const { chromium } = await import("playwright-core");
  const { testBrowserLaunch } = await import("../host/window/chromium");
  const browser = await chromium.launch({ ...testBrowserLaunch(), headless: true });
  try {
    const figures = await benchTranscript({ pageUrl: "", browser, quick: process.argv.includes("--quick") });
    for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(32)} ${value}`);
  } finally {
    await browser.close();
  }
}
