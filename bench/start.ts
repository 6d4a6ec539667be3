// Start: how long `npm start` takes to print the address when the page is already built, how long a second start
// takes to hand over, and how much of the page's load runs as long tasks (the bundle's evaluation and the first
// screen), signed out and signed in.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { storeTokenThroughWindow } from "./host_token";

const root = join(import.meta.dirname, "..");

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `npm start`'s script until a line matches; its time in ms and its output. */
function startUntil(env: NodeJS.ProcessEnv, args: string[], done: RegExp): Promise<{ ms: number; output: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, "scripts", "start.mjs"), ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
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
  let built = false;
  for (let round = 0; round < rounds; round++) {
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
  return {
    "start to address, built (ms)": Math.round(percentile(firstStart, 50)),
    "second start hands over (ms)": Math.round(percentile(handOver, 50)),
  };
}

// Kept as text: the page runs it as it stands. Long tasks are observed from before the first script runs.
const OBSERVE_LONG_TASKS = `
  window.__velnorLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__velnorLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
`;

async function loadFigures(browser: Browser, url: string, ready: string): Promise<{ longest: number; total: number; shown: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_LONG_TASKS);
    await page.goto(url);
    await page.waitForSelector(ready, { state: "visible", timeout: 30_000 });
    const shown = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1500);
    const tasks = await page.evaluate(() => (window as unknown as { __velnorLongTasks: { duration: number }[] }).__velnorLongTasks);
    return { longest: Math.max(0, ...tasks.map((t) => t.duration)), total: tasks.reduce((sum, t) => sum + t.duration, 0), shown };
  } finally {
    await context.close();
  }
}

export async function benchStart(options: { pageUrl: () => string; browser: Browser; token: string; quick: boolean }): Promise<Record<string, number | string>> {
  const rounds = options.quick ? 3 : 8;
  const out: Record<string, number | string> = {};
  for (const [name, signedIn, ready] of [
    ["signed out", false, "text=登录"],
    ["signed in", true, '[data-testid="composer"]'],
  ] as const) {
    const longest: number[] = [];
    const total: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const url = signedIn ? await storeTokenThroughWindow(options.pageUrl(), options.token) : options.pageUrl();
      const figures = await loadFigures(options.browser, url, ready);
      longest.push(figures.longest);
      total.push(figures.total);
      shown.push(figures.shown);
    }
    out[`${name}: longest load task (ms)`] = Math.round(percentile(longest, 50));
    out[`${name}: long tasks in all (ms)`] = Math.round(percentile(total, 50));
    out[`${name}: first screen at (ms)`] = Math.round(percentile(shown, 50));
  }
  return { ...out, ...(await benchStartTimes(options.quick ? 2 : 4)) };
}
