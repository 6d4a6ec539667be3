// Jobs run in a worker thread, so that the host's own thread keeps serving the page, the proxy and every stream;
// where no worker can be started (or it fails twice) the jobs run on this thread instead. A job that needs a
// process of its own (one that changes its working folder) runs in a child Node process kept for the next job.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, isMainThread, parentPort } from "node:worker_threads";

interface Waiter<Job, Outcome> {
  job: Job;
  resolve: (outcome: Outcome) => void;
  reject: (error: unknown) => void;
}

/** The entry file `name` beside the module at `moduleUrl`, and whether it is TypeScript; null when there is none. */
function entryFile(moduleUrl: string, name: string): { file: string; typescript: boolean } | null {
  const self = fileURLToPath(moduleUrl);
  const ext = extname(self);
  if (ext === "") return null;
  return { file: join(dirname(self), name + ext), typescript: ext !== ".js" && ext !== ".mjs" };
}

/** The code that starts the entry file `name` in a worker thread, or null when there is none. */
function workerSource(moduleUrl: string, name: string): string | null {
  const entry = entryFile(moduleUrl, name);
  if (!entry) return null;
  if (!entry.typescript) return `import(${JSON.stringify(pathToFileURL(entry.file).href)});`;
  // Running from TypeScript sources: the worker loads them through the same loader the host runs on.
  const api = createRequire(moduleUrl).resolve("tsx/cjs/api");
  return `require(${JSON.stringify(api)}).register(); require(${JSON.stringify(entry.file)});`;
}

/** What the jobs' messages go through: a worker thread or a child process, with the same events. */
interface Runner {
  post(message: unknown): void;
  /** Keeps this process alive while a job waits (a kept child or thread must not hold an idle host open). */
  hold(busy: boolean): void;
  on(event: "message" | "error" | "exit", listener: (message: unknown) => void): void;
  end(): Promise<unknown>;
}

function threadRunner(moduleUrl: string, name: string): Runner {
  const source = workerSource(moduleUrl, name);
  if (source === null) throw new Error("no worker");
  const worker = new Worker(source, { eval: true });
  worker.unref();
  return {
    post: (message) => worker.postMessage(message),
    hold: () => undefined,
    on: (event, listener) => void worker.on(event, listener),
    end: () => worker.terminate(),
  };
}

function processRunner(moduleUrl: string, name: string): Runner {
  const entry = entryFile(moduleUrl, name);
  if (!entry) throw new Error("no worker");
  // From TypeScript sources the child loads them through the same loader the host runs on; it starts in "/" so
  // that it holds no folder of its own.
  const execArgv = entry.typescript ? ["--import", pathToFileURL(createRequire(moduleUrl).resolve("tsx")).href] : [];
  const child: ChildProcess = fork(entry.file, [], { cwd: "/", execArgv, stdio: ["ignore", "ignore", "inherit", "ipc"] });
  child.unref();
  child.channel?.unref();
  return {
    post: (message) => child.send(message as object),
    hold: (busy) => (busy ? child.channel?.ref() : child.channel?.unref()),
    on: (event, listener) => void child.on(event, listener),
    end: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else {
          child.ref();
          child.once("exit", () => resolve());
          child.kill();
        }
      }),
  };
}

export class WorkerJobs<Job, Outcome> {
  private worker: Runner | null = null;
  private failures = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter<Job, Outcome>>();

  /**
   * `entry` is the worker's file name without extension, beside the module at `moduleUrl`; it calls `serveJobs`.
   * With `inProcess` it runs as a child process rather than a thread; `inThread` answers a job where neither runs.
   */
  constructor(
    private readonly moduleUrl: string,
    private readonly entry: string,
    private readonly inThread: (job: Job) => Promise<Outcome>,
    private readonly inProcess = false,
  ) {}

  private thread(): Runner | null {
    if (this.worker || this.failures >= 2) return this.worker;
    try {
      const started = (this.inProcess ? processRunner : threadRunner)(this.moduleUrl, this.entry);
      started.on("message", (message) => {
        const { id, outcome } = message as { id: number; outcome: Outcome };
        const waiter = this.waiting.get(id);
        this.waiting.delete(id);
        if (this.waiting.size === 0) started.hold(false);
        waiter?.resolve(outcome);
      });
      const fail = () => {
        if (this.worker !== started) return;
        this.worker = null;
        this.failures += 1;
        const orphans = [...this.waiting.values()];
        this.waiting.clear();
        started.hold(false);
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
      thread.hold(true);
      thread.post({ id, job });
    });
  }

  /** Stops the worker (tests and shutdown); a later job starts a new one. */
  async stop(): Promise<void> {
    const running = this.worker;
    this.worker = null;
    this.failures = 0;
    await running?.end();
  }
}

/** The worker's side, in a thread or a child process: answers each job with its outcome, one at a time. */
export function serveJobs<Job, Outcome>(handle: (job: Job) => Outcome): void {
  const answer = (message: { id: number; job: Job }) => ({ id: message.id, outcome: handle(message.job) });
  if (!isMainThread) {
    parentPort?.on("message", (message: { id: number; job: Job }) => parentPort!.postMessage(answer(message)));
    return;
  }
  if (!process.send) return;
  process.on("message", (message: { id: number; job: Job }) => process.send!(answer(message)));
  // The host is gone (or stopped the jobs): nothing is left to answer.
  process.on("disconnect", () => process.exit(0));
}
