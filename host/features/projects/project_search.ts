// `search_project`: the walk runs in a worker thread so that the host's own thread keeps serving the page; where no
// worker can be started the same walk runs on this thread in slices of a few milliseconds.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { SearchWalk, type SearchJob, type SearchOutcome } from "./search_walk";
import type { RootScope } from "./path_guard";

const SLICE_MS = 8;

type Waiter = { job: SearchJob; resolve: (outcome: SearchOutcome) => void };

let worker: Worker | null = null;
let failures = 0;
let nextId = 1;
const waiting = new Map<number, Waiter>();

function workerSource(): string | null {
  const self = fileURLToPath(import.meta.url);
  const file = self.replace(/project_search\.(\w+)$/, "search_worker.$1");
  if (file === self) return null;
  if (file.endsWith(".js") || file.endsWith(".mjs")) return `import(${JSON.stringify(new URL(`file://${file}`).href)});`;
  // Running from TypeScript sources: the worker loads them through the same loader the host runs on.
  const api = createRequire(import.meta.url).resolve("tsx/cjs/api");
  return `require(${JSON.stringify(api)}).register(); require(${JSON.stringify(file)});`;
}

function searchWorker(): Worker | null {
  if (worker || failures >= 2) return worker;
  try {
    const source = workerSource();
    if (source === null) throw new Error("no worker");
    const started = new Worker(source, { eval: true });
    started.unref();
    started.on("message", (message: { id: number; outcome: SearchOutcome }) => {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      waiter?.resolve(message.outcome);
    });
    const fail = () => {
      if (worker !== started) return;
      worker = null;
      failures += 1;
      const orphans = [...waiting.values()];
      waiting.clear();
      for (const waiter of orphans) void inThread(waiter.job).then(waiter.resolve);
    };
    started.on("error", fail);
    started.on("exit", fail);
    worker = started;
  } catch {
    failures = 2;
  }
  return worker;
}

async function inThread(job: SearchJob): Promise<SearchOutcome> {
  const walk = new SearchWalk(job);
  for (;;) {
    const outcome = walk.step(performance.now() + SLICE_MS);
    if (outcome) return outcome;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function runJob(job: SearchJob): Promise<SearchOutcome> {
  const thread = searchWorker();
  if (!thread) return inThread(job);
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { job, resolve });
    thread.postMessage({ id, job });
  });
}

/** Searches a guarded folder for a text; `path` is the folder exactly as the tool call gave it. */
export async function searchProject(scope: RootScope, folder: string, path: string, query: unknown): Promise<string> {
  if (typeof query !== "string" || query.trim().length === 0 || query.length > 512) refuse("搜索词需要 1 至 512 个字符");
  const outcome = await runJob({ scope, folder, prefix: path === "." ? "" : `${path}/`, query });
  if ("result" in outcome) return outcome.result;
  if ("refusal" in outcome) throw new ProjectRefusal(outcome.refusal);
  const error: NodeJS.ErrnoException = new Error(outcome.error.message);
  error.code = outcome.error.code;
  error.syscall = outcome.error.syscall;
  throw error;
}

/** Stops the search worker (tests and shutdown). */
export async function stopSearchWorker(): Promise<void> {
  const running = worker;
  worker = null;
  failures = 0;
  await running?.terminate();
}
