// The line diff of a write's bytes, computed in a worker thread: a minimal diff of two long, very different files
// can take a while, and the host's own thread serves the page and every stream meanwhile.
import { lineChanges, type LineChanges } from "../../../common/projects/line_changes";
import { WorkerJobs } from "./worker_jobs";

export interface LineDiffJob {
  before: Uint8Array | null;
  after: Uint8Array;
}

/** On the host's own thread (no worker) the minimal diff gets only what fits in about a frame. */
const IN_THREAD_COST = 600_000;

const decoder = new TextDecoder("utf-8");

/** The line changes of two byte contents decoded as UTF-8; no bytes count as the empty text. */
export function diffBytes(job: LineDiffJob, cost?: number): LineChanges {
  return lineChanges(job.before === null ? "" : decoder.decode(job.before), decoder.decode(job.after), cost);
}

const diffs = new WorkerJobs<LineDiffJob, LineChanges>(import.meta.url, "line_diff_worker", async (job) => diffBytes(job, IN_THREAD_COST));

/** `lineChanges` of two byte contents, off the host's thread. */
export function lineChangesOfBytes(before: Uint8Array | null, after: Uint8Array): Promise<LineChanges> {
  return diffs.run({ before, after });
}

/** Stops the diff worker (tests and shutdown). */
export function stopDiffWorker(): Promise<void> {
  return diffs.stop();
}
