// Jobs run in a worker thread, so that the host's own thread keeps serving the page, the proxy and every stream;
// where no worker can be started (or it fails twice) the jobs run on this thread instead.
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, parentPort } from "node:worker_threads";

interface Waiter<Job, Outcome> {
  job: Job;
  resolve: (outcome: Outcome) => void;
  reject: (error: unknown) => void;
}

/** The code that starts the entry file `name` beside the module at `moduleUrl`, or null when there is none. */
function workerSource(moduleUrl: string, name: string): string | null {
  const self = fileURLToPath(moduleUrl);
  const ext = extname(self);
  if (ext === "") return null;
  const file = join(dirname(self), name + ext);
  if (ext === ".js" || ext === ".mjs") return `import(${JSON.stringify(pathToFileURL(file).href)});`;
  // Running from TypeScript sources: the worker loads them through the same loader the host runs on.
  const api = createRequire(moduleUrl).resolve("tsx/cjs/api");
  return `require(${JSON.stringify(api)}).register(); require(${JSON.stringify(file)});`;
}

export class WorkerJobs<Job, Outcome> {
  private worker: Worker | null = null;
  private failures = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter<Job, Outcome>>();

  /** `entry` is the worker's file name without extension, beside the module at `moduleUrl`; it calls `serveJobs`. */
  constructor(
    private readonly moduleUrl: string,
    private readonly entry: string,
    private readonly inThread: (job: Job) => Promise<Outcome>,
  ) {}

  private thread(): Worker | null {
    if (this.worker || this.failures >= 2) return this.worker;
    try {
      const source = workerSource(this.moduleUrl, this.entry);
      if (source === null) throw new Error("no worker");
      const started = new Worker(source, { eval: true });
      started.unref();
      started.on("message", (message: { id: number; outcome: Outcome }) => {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        waiter?.resolve(message.outcome);
      });
      const fail = () => {
        if (this.worker !== started) return;
        this.worker = null;
        this.failures += 1;
        const orphans = [...this.waiting.values()];
        this.waiting.clear();
        for (const waiter of orphans) this.inThread(waiter.job).then(waiter.resolve, waiter.reject);
      };
      started.on("error", fail);
      started.on("exit", fail);
      this.worker = started;
    } catch {
      this.failures = 2;
    }
    return this.worker;
  }

  run(job: Job): Promise<Outcome> {
    const thread = this.thread();
    if (!thread) return this.inThread(job);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { job, resolve, reject });
      thread.postMessage({ id, job });
    });
  }

  /** Stops the worker (tests and shutdown); a later job starts a new one. */
  async stop(): Promise<void> {
    const running = this.worker;
    this.worker = null;
    this.failures = 0;
    await running?.terminate();
  }
}

/** The worker's side: answers each job with its outcome, one at a time. */
export function serveJobs<Job, Outcome>(handle: (job: Job) => Outcome): void {
  parentPort?.on("message", (message: { id: number; job: Job }) => {
    parentPort!.postMessage({ id: message.id, outcome: handle(message.job) });
  });
}
