// Project runs of 64 scripted steps each (the most a run records) on the main screen, in four replies, against
// the development service and the host's real file tools on a temporary folder. Per step: the page's main-thread
// time from one step request to the next, read from a trace (the script, the rendering of the live reply and
// everything else the page does meanwhile), by its place in the run, to see that it stays flat; the client's own
// time on the road from one step reply to the next step request, without the service and the tool's work in the
// host; and the page's long tasks while the run's activity grows. BENCH_BREAKDOWN=1 prints the main thread's time
// by trace event per bucket of ten steps, BENCH_PROFILE=1 a CPU profile of the last run, BENCH_MUT=1 the page's
// DOM changes by kind over the runs, BENCH_TRACE_DIR=<folder> the last run's detailed trace (`project_run.json`), with the
// categories of BENCH_TRACE_CATS (comma-separated) besides the timeline's.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { addConversation } from "../dev_service/routes/conversations";
import { scriptProjectRun, type ScriptedStep } from "../dev_service/routes/desktop_actions";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import type { DevService } from "../dev_service/server";
import { storeThroughWindow } from "./host_token";
import { composerField } from "../e2e/drivers";
import { busy, mainThread, OBSERVE_LONG_TASKS, traced, type TraceEvent } from "./trace";

export interface ProjectRunBenchContext {
  /** A new desktop window of the host, opened with these arguments. */
  windowUrl: (args: string[]) => string;
  browser: Browser;
  service: DevService;
  /** Makes a folder one the host knows as a project folder, as a folder the user chose in an earlier session. */
  knowFolder: (folder: string) => Promise<void>;
  quick?: boolean;
}

/** Tool steps of a run; with the finishing step, the 64 steps a run records at most. */
const STEPS_PER_RUN = 63;
/** The places (from 1) whose steps are told apart: five buckets of ten, and the last ten a run records. */
const BUCKETS: [number, number][] = [[1, 10], [11, 20], [21, 30], [31, 40], [41, 50], [55, 64]];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The steps of one run: mostly reads and listings, a write every fifth step, a command every tenth. */
function runSteps(run: number): ScriptedStep[] {
  return Array.from({ length: STEPS_PER_RUN }, (_, i): ScriptedStep => {
    const commentary = `第 ${run + 1} 轮第 ${i + 1} 步：核对项目文件。`;
    if (i % 10 === 9) return { reply: { commentary, name: "run_terminal_command", args: { command: "true" } } };
    if (i % 5 === 4) return { reply: { commentary, name: "create_file", args: { path: `r${run}-${i}.md`, text: `第 ${i} 步\n` } } };
    if (i % 2 === 1) return { reply: { commentary, name: "read_file", args: { path: "README.md" } } };
    return { reply: { commentary, name: "list_files", args: { path: "." } } };
  }).concat([{ reply: { finished: true, content: `第 ${run + 1} 轮完成。` } }]);
}

// Kept as text: the page runs it as written. Notes when each step reply reached the page's script (its "step"
// event, or the end of a plain reply) and how long each host tool call kept the script waiting.
const INSTRUMENT = `${OBSERVE_LONG_TASKS}  window.__waits = [];
  window.__stepMarks = 0;
  const decoder = new TextDecoder();
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const path = new URL(typeof input === "string" ? input : input.url, location.href).pathname;
    const start = performance.now();
    const reply = fetch.call(this, input, init);
    if (path.startsWith("/host/projects/")) {
      reply.then((response) => {
        const json = response.json.bind(response);
        response.json = () => json().finally(() => window.__waits.push({ kind: "tool", start, end: performance.now() }));
      }, () => {});
    } else if (/\\/project-step(\\/stream)?$/.test(path)) {
      performance.mark("step:" + window.__stepMarks++);
      const entry = { kind: "step", start, end: 0 };
      window.__waits.push(entry);
      reply.then((response) => {
        const body = response.body;
        if (!body) return;
        const getReader = body.getReader.bind(body);
        body.getReader = (...args) => {
          const reader = getReader(...args);
          const read = reader.read.bind(reader);
          reader.read = async () => {
            const chunk = await read();
            if (entry.end === 0 && (chunk.done || decoder.decode(chunk.value).includes('"type":"step"'))) entry.end = performance.now();
            return chunk;
          };
          return reader;
        };
      }, () => {});
    }
    return reply;
  };
`;

/** Per step: from the step reply reaching the script to the next step request, less the host tool calls between. */
const CLIENT_TIMES = `(() => {
  const steps = window.__waits.filter((w) => w.kind === "step");
  const tools = window.__waits.filter((w) => w.kind === "tool");
  const times = [];
  for (let i = 1; i < steps.length; i++) {
    const from = steps[i - 1].end;
    const to = steps[i].start;
    if (from === 0 || to < from) continue;
    let tool = 0;
    for (const t of tools) if (t.start >= from && t.end <= to) tool += t.end - t.start;
    times.push(to - from - tool);
  }
  window.__waits.length = 0;
  return times;
})()`;

/** Per bucket of ten steps: the main thread's time by trace event, per step, to see which part grows with the run. */
function printBreakdown(events: TraceEvent[], trace: ReturnType<typeof mainThread>): void {
  const at = [...trace.marks].filter(([n]) => n.startsWith("step:")).map(([, t]) => t).sort((a, b) => a - b);
  for (const [from, to] of BUCKETS) {
    if (at.length < to) break;
    const [start, end] = [at[from - 1], at[to] ?? Math.max(...trace.tasks.map((t) => t.end))];
    const by = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== "X" || e.pid !== trace.pid || e.tid !== trace.tid || e.dur === undefined || e.ts / 1000 < start || e.ts / 1000 >= end) continue;
      by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000 / (to - from + 1));
    }
    if (process.env.BENCH_TASKS && from === 41) {
      for (const task of trace.tasks.filter((t) => t.start >= at[44] && t.start < at[45] && t.cpu > 0.2)) {
        const inside = events.filter((e) => e.ph === "X" && e.pid === trace.pid && e.tid === trace.tid && e.dur !== undefined && e.ts / 1000 >= task.start && e.ts / 1000 < task.end && e.dur / 1000 > 0.2 && e.name !== "ThreadControllerImpl::RunTask");
        const fn = (e: TraceEvent) => (e.args?.data && "functionName" in e.args.data ? `(${String(e.args.data.functionName)})` : "");
        console.log(`+${(task.start - at[44]).toFixed(1)} cpu ${task.cpu.toFixed(1)}:`, inside.map((e) => `${e.name}${fn(e)}=${(e.dur! / 1000).toFixed(1)}`).join(" "));
      }
    }
    console.log(`steps ${from}–${to}`, [...by].sort((a, b) => b[1] - a[1]).slice(0, 18).map(([n, ms]) => `${n}=${ms.toFixed(2)}`).join(" "));
  }
}

/** The functions that took the most of the profile's time, by their own time and with their callees, for reading where a step's time goes. */
function printProfile({ profile }: { profile: { nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] } }): void {
  const name = (f: { functionName: string; url: string; lineNumber: number }) => `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
  const own = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => own.set(id, (own.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const walk = (id: number, above: Set<string>): number => {
    const node = byId.get(id)!;
    const key = name(node.callFrame);
    const mine = own.get(id) ?? 0;
    self.set(key, (self.get(key) ?? 0) + mine);
    const inner = new Set(above).add(key);
    let sum = mine;
    for (const child of node.children ?? []) sum += walk(child, inner);
    if (!above.has(key)) total.set(key, (total.get(key) ?? 0) + sum);
    return sum;
  };
  walk(profile.nodes[0].id, new Set());
  const top = (m: Map<string, number>) => [...m].filter(([k]) => !k.startsWith("(")).sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, ms]) => `${ms.toFixed(0).padStart(6)} ${k}`).join("\n");
  console.log(`own time\n${top(self)}\nwith callees\n${top(total)}`);
}

export async function benchProjectRun(ctx: ProjectRunBenchContext): Promise<Record<string, number | string>> {
  const runs = ctx.quick ? 1 : 4;
  const folder = mkdtempSync(join(tmpdir(), "velnor-bench-run-"));
  writeFileSync(join(folder, "README.md"), "# 项目\n\n基准测试的项目文件夹。\n");
  await ctx.knowFolder(folder);
  const conversation = addConversation(ctx.service.state, DEV_USER_ID, { title: "本机任务" });
  const pageUrl = await storeThroughWindow(ctx.windowUrl(["--conversation", conversation.id]), {
    access_token: ctx.service.state.issueToken(DEV_USER_ID),
    [`velnor_pref_projectDir-${conversation.id}`]: JSON.stringify(folder),
    [`velnor_pref_desktopAccess-${DEV_USER_ID}-${conversation.id}`]: "true",
  });
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    const field = composerField(page);
    await field.waitFor({ timeout: 30_000 });
    await page.evaluate(INSTRUMENT);
    if (process.env.BENCH_MUT) await page.evaluate(`window.__mut = new Map(); new MutationObserver((list) => { for (const m of list) { const t = m.target.nodeType === 1 ? m.target : m.target.parentElement; const k = m.type + " " + (m.attributeName ?? "") + " " + (t?.className?.baseVal ?? t?.className ?? "") + (m.type === "childList" ? " +" + m.addedNodes.length + " -" + m.removedNodes.length : ""); window.__mut.set(k, (window.__mut.get(k) ?? 0) + 1); } }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });`);
    const times: number[] = [];
    /** Main-thread time of each step, by its place in its run. */
    const byPlace: number[][] = [];
    let marked = 0;
    const started = Date.now();
    for (let run = 0; run < runs; run++) {
      scriptProjectRun(ctx.service.state, conversation.id, "*", { stream: true, steps: runSteps(run) });
      ctx.service.script.queue("POST", TURN_STREAM, scriptedTurn([
        { data: { type: "delta", content: "好的，我在电脑上处理。" } },
        { done: { desktop_action: { kind: "project", target: folder } } },
      ]));
      await field.click();
      await page.keyboard.type(`第 ${run + 1} 轮`);
      const profiler = process.env.BENCH_PROFILE && run === runs - 1 ? await context.newCDPSession(page) : null;
      if (profiler) {
        await profiler.send("Profiler.enable");
        await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
        await profiler.send("Profiler.start");
      }
      const { events } = await traced(ctx.browser, page, async () => {
        await page.keyboard.press("Enter");
        await page.locator(".chat-message.reply .reply-transcript", { hasText: `第 ${run + 1} 轮完成。` }).first().waitFor({ timeout: 120_000 });
        // The finishing step's own rendering.
        await page.waitForTimeout(300);
      }, process.env.BENCH_BREAKDOWN || process.env.BENCH_TRACE_DIR ? ["devtools.timeline", ...(process.env.BENCH_TRACE_CATS?.split(",") ?? [])] : []);
      if (process.env.BENCH_TRACE_DIR && run === runs - 1) writeFileSync(join(process.env.BENCH_TRACE_DIR, "project_run.json"), JSON.stringify(events));
      if (profiler) printProfile(await profiler.send("Profiler.stop"));
      const trace = mainThread(events);
      if (process.env.BENCH_BREAKDOWN) printBreakdown(events, trace);
      const marks = [...trace.marks].filter(([name]) => name.startsWith("step:")).map(([name, at]) => [Number(name.slice(5)), at] as const).filter(([n]) => n >= marked).sort((a, b) => a[0] - b[0]);
      marked += marks.length;
      const end = Math.max(...trace.tasks.map((t) => t.end));
      marks.forEach(([, at], i) => (byPlace[i] ??= []).push(busy(trace.tasks, at, i + 1 < marks.length ? marks[i + 1][1] : end)));
      times.push(...((await page.evaluate(CLIENT_TIMES)) as number[]));
    }
    if (process.env.BENCH_MUT) console.log(await page.evaluate(`[...window.__mut].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, n]) => n + " " + k).join("\\n")`));
    const elapsed = (Date.now() - started) / 1000;
    const longTasks = (await page.evaluate("__longTasks")) as number[];
    const median = percentile(times, 50);
    const p95 = percentile(times, 95);
    const perStep = byPlace.flat();
    const places = (from: number, to: number) => byPlace.slice(from - 1, to).flat();
    const first = percentile(places(1, 10), 50);
    const last = percentile(places(55, 64), 50);
    // Each run's mean over its first 50 steps: the page's cost of a run, including its rendering.
    const perRun = Array.from({ length: runs }, (_, r) => byPlace.slice(0, 50).reduce((sum, place) => sum + (place[r] ?? 0), 0) / Math.min(50, byPlace.length)).sort((a, b) => a - b);
    const buckets = Object.fromEntries(BUCKETS.map(([from, to]) => [`mainThreadMsSteps${from}to${to}`, round(percentile(places(from, to), 50))]));
    return {
      steps: runs * (STEPS_PER_RUN + 1),
      mainThreadMsPerStepMedian: round(percentile(perStep, 50)),
      mainThreadMsPerStepP95: round(percentile(perStep, 95)),
      mainThreadMsPerStepMax: round(Math.max(...perStep)),
      mainThreadMsPerStepOver50StepsPerRun: perRun.map(round).join(" / "),
      mainThreadMsPerStepOver50StepsMedianRun: round(percentile(perRun, 50)),
      ...buckets,
      mainThreadSteps55to64OverSteps1to10: round(last / first),
      measuredSteps: times.length,
      seconds: Math.round(elapsed * 10) / 10,
      clientMsPerStepMedian: round(median),
      clientMsPerStepP95: round(p95),
      clientMsPerStepMax: round(Math.max(...times)),
      longestLongTaskMs: Math.round(Math.max(0, ...longTasks)),
      longTasksOver50ms: longTasks.filter((d) => d > 50).length,
    };
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
