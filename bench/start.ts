// Start: how long `npm start` takes to print the address when the page is already built, how long a second start
// takes to hand over, the thread time of the bundle's evaluation, and the long tasks of the page's load up to its
// first screen and after it, signed out and signed in.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { storeTokenThroughWindow } from "./host_token";

const root = join(import.meta.dirname, "..");

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `npm start`'s script (or other Node arguments) until a line matches; its time in ms and its output. */
function startUntil(env: NodeJS.ProcessEnv, args: string[], done: RegExp, node = [join(root, "scripts", "start.mjs")]): Promise<{ ms: number; output: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, [...node, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start never printed ${done}: ${output}`)), 120_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (!done.test(output)) return;
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, output });
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
  });
}

async function benchStartTimes(rounds: number): Promise<Record<string, number | string>> {
  const firstStart: number[] = [];
  const handOver: number[] = [];
  const bare: number[] = [];
  let built = false;
  for (let round = 0; round < rounds; round++) {
    // The floor: Node starting with the TypeScript loader and printing a line.
    bare.push((await startUntil(process.env, [], /ready/, ["--import", "tsx", "-e", "console.log('ready')"])).ms);
    const appSupport = mkdtempSync(join(tmpdir(), "velnor-bench-start-"));
    const env = { ...process.env, VELNOR_APP_SUPPORT: appSupport, VELNOR_CACHE: join(appSupport, "cache"), VELNOR_SERVICE_URL: "", DISPLAY: "" };
    try {
      const first = await startUntil(env, ["--no-window"], /打开此地址使用 Velnor/);
      built ||= first.output.includes("正在构建页面");
      if (round > 0 || !built) firstStart.push(first.ms);
      handOver.push((await startUntil(env, ["--new-window"], /已交给它打开/)).ms);
    } finally {
      try {
        process.kill(JSON.parse(readFileSync(join(appSupport, "instance.json"), "utf8")).pid, "SIGTERM");
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(appSupport, { recursive: true, force: true });
    }
  }
  const start = percentile(firstStart, 50);
  const floor = percentile(bare, 50);
  return {
    "start to address, built (ms)": Math.round(start),
    "bare Node with the TypeScript loader (ms)": Math.round(floor),
    "start over bare start": Math.round((start / floor) * 100) / 100,
    "second start hands over (ms)": Math.round(percentile(handOver, 50)),
  };
}

// Kept as text: the page runs it as it stands. Long tasks are observed from before the first script runs, and the
// time the first screen's element appears is noted by the mutation that adds it.
const OBSERVE_LOAD = `
  window.__velnorLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__velnorLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector(window.__velnorReady)) return;
    window.__velnorShown = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

interface LoadFigures {
  /** The longest task before the first screen was shown: the bundle's evaluation or the first render. */
  longestBefore: number;
  /** Long tasks after it: what loads once the first screen is drawn. */
  longestAfter: number;
  shown: number;
  /** The page's own scripts and styles requested before the first screen was shown (paths). */
  loadedBefore: string[];
}

export async function loadFigures(browser: Browser, url: string, ready: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__velnorReady = ${JSON.stringify(ready)};${OBSERVE_LOAD}`);
    await page.goto(url);
    await page.waitForSelector(ready, { state: "visible", timeout: 30_000 });
    await page.waitForTimeout(1500);
    const { tasks, shown, resources } = await page.evaluate(() => {
      const seen = window as unknown as { __velnorLongTasks: { start: number; duration: number }[]; __velnorShown: number };
      const resources = performance.getEntriesByType("resource").map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
      return { tasks: seen.__velnorLongTasks, shown: seen.__velnorShown, resources };
    });
    const longest = (list: { duration: number }[]) => Math.max(0, ...list.map((t) => t.duration));
    const loadedBefore = resources.filter((r) => r.start < shown && /\/assets\/.+\.(js|css)$/.test(r.path)).map((r) => r.path);
    return { longestBefore: longest(tasks.filter((t) => t.start < shown)), longestAfter: longest(tasks.filter((t) => t.start >= shown)), shown, loadedBefore };
  } finally {
    await context.close();
  }
}

/**
 * The thread time of the page's own module evaluation (its start-up scripts, compiled and run), read from a trace:
 * the figure the machine's other load changes least. Index.html's module scripts run one after another in its
 * order, each its own evaluation, before any module the page imports later: the first `scripts` evaluations.
 */
function startUpEvaluationMs(events: TraceEvent[], scripts: number): number {
  const evaluations = events.filter((e) => e.name === "v8.evaluateModule" && e.ph === "X").sort((a, b) => a.ts - b.ts);
  if (evaluations.length < scripts || evaluations.slice(0, scripts).some((e) => e.tdur === undefined)) return NaN;
  return evaluations.slice(0, scripts).reduce((sum, e) => sum + e.tdur!, 0) / 1000;
}

async function evaluationMs(browser: Browser, url: string, ready: string, scripts: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Tracing.start", { categories: "devtools.timeline,v8.execute", transferMode: "ReturnAsStream" });
    await page.goto(url);
    await page.waitForSelector(ready, { state: "visible", timeout: 30_000 });
    const complete = new Promise<{ stream?: string }>((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    const events = await readTrace(cdp, (await complete).stream!);
    return startUpEvaluationMs(events, scripts);
  } finally {
    await context.close();
  }
}

/**
 * The same in a window no driver instruments, as the host opens one (a browser context made over the browser's own
 * protocol session, nothing enabled on its page): a page whose inspector reports to a driver (the runtime domain on, as
 * a test's or this benchmark's page has it) also works out the source positions of the scripts on the stack of each
 * error made, and React makes a few at its start.
 */
async function bareEvaluationMs(browser: Browser, url: string, scripts: number): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { browserContextId } = await cdp.send("Target.createBrowserContext", {});
  try {
    await cdp.send("Tracing.start", { categories: "devtools.timeline,v8.execute", transferMode: "ReturnAsStream" });
    await cdp.send("Target.createTarget", { url, browserContextId });
    // Nothing on the page is watched: the trace is read once its start-up scripts have surely run.
    let ms = NaN;
    for (let wait = 0; wait < 20 && Number.isNaN(ms); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (wait % 4 !== 3) continue;
      const complete = new Promise<{ stream?: string }>((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.end");
      ms = startUpEvaluationMs(await readTrace(cdp, (await complete).stream!), scripts);
      if (Number.isNaN(ms)) await cdp.send("Tracing.start", { categories: "devtools.timeline,v8.execute", transferMode: "ReturnAsStream" });
    }
    return ms;
  } finally {
    await cdp.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

async function readTrace(cdp: { send(method: "IO.read", params: { handle: string }): Promise<{ data: string; eof: boolean }> }, stream: string): Promise<TraceEvent[]> {
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    text += chunk.data;
    if (chunk.eof) break;
  }
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  tdur?: number;
}

/** The gzip size in KiB of the built page's files at these paths. */
function gzipKb(pageDir: string, paths: string[]): number {
  let bytes = 0;
  for (const path of paths) {
    const file = join(pageDir, path);
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

export async function benchStart(options: { pageUrl: () => string; browser: Browser; token: string; quick: boolean; pageDir: string }): Promise<Record<string, number | string>> {
  const rounds = options.quick ? 3 : 8;
  const scripts = [...readFileSync(join(options.pageDir, "index.html"), "utf8").matchAll(/<script type="module"[^>]* src=/g)].length;
  const out: Record<string, number | string> = {};
  for (const [name, signedIn, ready] of [
    ["signed out", false, '[data-testid="welcome-page"]'],
    ["signed in", true, '[data-testid="composer"]'],
  ] as const) {
    const before: number[] = [];
    const after: number[] = [];
    const shown: number[] = [];
    const loaded = new Set<string>();
    for (let i = 0; i < rounds; i++) {
      const url = signedIn ? await storeTokenThroughWindow(options.pageUrl(), options.token) : options.pageUrl();
      const figures = await loadFigures(options.browser, url, ready);
      before.push(figures.longestBefore);
      after.push(figures.longestAfter);
      shown.push(figures.shown);
      if (i === 0) for (const path of figures.loadedBefore) loaded.add(path);
    }
    out[`${name}: gzip KB before first screen`] = Math.round(gzipKb(options.pageDir, [...loaded]) * 10) / 10;
    const evaluation: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const url = signedIn ? await storeTokenThroughWindow(options.pageUrl(), options.token) : options.pageUrl();
      evaluation.push(await evaluationMs(options.browser, url, ready, scripts));
    }
    out[`${name}: bundle evaluation, thread (ms)`] = Math.round(percentile(evaluation, 50));
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const url = signedIn ? await storeTokenThroughWindow(options.pageUrl(), options.token) : options.pageUrl();
      bare.push(await bareEvaluationMs(options.browser, url, scripts));
    }
    out[`${name}: the same, uninstrumented window (ms)`] = Math.round(percentile(bare, 50));
    out[`${name}: longest task to first screen (ms)`] = Math.round(percentile(before, 50));
    out[`${name}: longest task after it (ms)`] = Math.round(percentile(after, 50));
    out[`${name}: first screen at (ms)`] = Math.round(percentile(shown, 50));
  }
  return { ...out, ...(await benchStartTimes(options.quick ? 2 : 4)) };
}
