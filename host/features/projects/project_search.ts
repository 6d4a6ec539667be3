// `search_project`: the walk runs in a process of its own so that the host's own thread keeps serving the page and
// the walk may open each file by its name inside the folder it changed to (`search_walk.ts`); where that process
// cannot run, in a worker thread, and where no worker can be started the same walk runs on this thread in slices of
// a few milliseconds.
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { OPENS_THROUGH_DESCRIPTOR, SearchWalk, type SearchJob, type SearchOutcome } from "./search_walk";
import type { RootScope } from "./path_guard";
import { WorkerJobs } from "./worker_jobs";

const SLICE_MS = 8;

async function inThread(job: SearchJob): Promise<SearchOutcome> {
  const walk = new SearchWalk(job);
  for (;;) {
    const outcome = walk.step(performance.now() + SLICE_MS);
    if (outcome) return outcome;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const inWorker = new WorkerJobs<SearchJob, SearchOutcome>(import.meta.url, "search_worker", inThread);
// Changing to a folder through its descriptor needs the descriptors under /proc; elsewhere the worker walks.
const searches = OPENS_THROUGH_DESCRIPTOR
  ? new WorkerJobs<SearchJob, SearchOutcome>(import.meta.url, "search_process", (job) => inWorker.run(job), true)
  : inWorker;

/** Searches a guarded folder for a text; `path` is the folder exactly as the tool call gave it. */
export async function searchProject(scope: RootScope, folder: string, path: string, query: unknown): Promise<string> {
  if (typeof query !== "string" || query.trim().length === 0 || query.length > 512) refuse("搜索词需要 1 至 512 个字符");
  const outcome = await searches.run({ scope, folder, prefix: path === "." ? "" : `${path}/`, query });
  if ("result" in outcome) return outcome.result;
  if ("refusal" in outcome) throw new ProjectRefusal(outcome.refusal);
  const error: NodeJS.ErrnoException = new Error(outcome.error.message);
  error.code = outcome.error.code;
  error.syscall = outcome.error.syscall;
  throw error;
}

/** Stops the search process and worker (tests and shutdown). */
export async function stopSearchWorker(): Promise<void> {
  await Promise.all([searches.stop(), inWorker.stop()]);
}
