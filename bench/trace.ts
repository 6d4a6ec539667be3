// Reading a Chromium trace: the page's main-thread tasks and its user-timing marks.
import type { Browser, Page } from "playwright-core";

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a complete event, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface Task {
  start: number;
  end: number;
  /** The thread's own (CPU) time in the task: on a loaded machine the wall time also holds the waits for a core. */
  cpu: number;
}

/** Top-level tasks of the page's main thread, and the page's user-timing marks (times in ms). */
export function mainThread(events: TraceEvent[]): { tasks: Task[]; marks: Map<string, number>; pid?: number; tid?: number } {
  const timing = events.filter((e) => e.cat?.includes("blink.user_timing") && e.ph !== "M");
  const pagePid = timing[0]?.pid;
  const main = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain" && (pagePid === undefined || e.pid === pagePid));
  const tasks = events
    .filter((e) => e.ph === "X" && e.pid === main?.pid && e.tid === main?.tid && e.name === "ThreadControllerImpl::RunTask" && e.dur !== undefined)
    .map((e) => ({ start: e.ts / 1000, end: (e.ts + (e.dur as number)) / 1000, cpu: (e.tdur ?? (e.dur as number)) / 1000 }))
    .sort((a, b) => a.start - b.start);
  const marks = new Map<string, number>();
  for (const e of timing) if (!marks.has(e.name)) marks.set(e.name, e.ts / 1000);
  return { tasks, marks, pid: main?.pid, tid: main?.tid };
}

/** Main-thread time inside [from, to): the thread's own time, a task cut by the window counted in proportion. */
export function busy(tasks: Task[], from: number, to: number): number {
  let total = 0;
  for (const t of tasks) {
    if (t.end <= from) continue;
    if (t.start >= to) break;
    const wall = t.end - t.start;
    const inside = Math.min(t.end, to) - Math.max(t.start, from);
    total += wall > 0 ? (t.cpu * inside) / wall : 0;
  }
  return total;
}

/** The longest task starting inside [from, to). */
export function longest(tasks: Task[], from: number, to: number): number {
  let max = 0;
  for (const t of tasks) if (t.start >= from && t.start < to) max = Math.max(max, t.end - t.start);
  return max;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const round = (n: number) => Math.round(n * 100) / 100;

export async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>, categories: string[] = []): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "__metadata", ...categories] });
  const result = await run();
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString("utf8"));
  return { result, events: (Array.isArray(parsed) ? parsed : parsed.traceEvents) as TraceEvent[] };
}

/** Page script (run as text) that collects the duration of every long task into `window.__longTasks`. */
export const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
`;
