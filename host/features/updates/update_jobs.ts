// The self-update's file work, handed to a worker thread so that hashing a package of up to 1 GiB never
// holds the host's thread (which serves the page, the proxy and every stream).
import { WorkerJobs } from "../projects/worker_jobs";
import { fileSha256, indexBase, signatureValid } from "./package_hashing";

export type UpdateJob =
  | { kind: "sha256"; path: string }
  | { kind: "index"; path: string }
  | { kind: "verify"; path: string; signature: Uint8Array; keys: string[] };

export type UpdateOutcome =
  | { kind: "sha256"; sha256: string }
  | { kind: "index"; index: Map<string, number> }
  | { kind: "verify"; valid: boolean }
  | { kind: "error"; message: string; code: string };

export function runUpdateJob(job: UpdateJob): UpdateOutcome {
  try {
    if (job.kind === "sha256") return { kind: "sha256", sha256: fileSha256(job.path) };
    if (job.kind === "index") return { kind: "index", index: indexBase(job.path) };
    return { kind: "verify", valid: signatureValid(job.path, job.signature, job.keys) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    return { kind: "error", message: error instanceof Error ? error.message : String(error), code };
  }
}

const jobs = new WorkerJobs<UpdateJob, UpdateOutcome>(import.meta.url, "update_worker", async (job) => runUpdateJob(job));

async function run<K extends UpdateOutcome["kind"]>(job: UpdateJob, kind: K): Promise<Extract<UpdateOutcome, { kind: K }>> {
  const outcome = await jobs.run(job);
  if (outcome.kind === "error") {
    const error = new Error(outcome.message) as NodeJS.ErrnoException;
    if (outcome.code) error.code = outcome.code;
    throw error;
  }
  if (outcome.kind !== kind) throw new Error(`the update worker answered ${outcome.kind} to ${kind}`);
  return outcome as Extract<UpdateOutcome, { kind: K }>;
}

/** The file's lower-case hex SHA-256, computed in the worker. */
export async function sha256InWorker(path: string): Promise<string> {
  return (await run({ kind: "sha256", path }, "sha256")).sha256;
}

/** The base package's block index, built in the worker. */
export async function indexInWorker(path: string): Promise<Map<string, number>> {
  return (await run({ kind: "index", path }, "index")).index;
}

/** Whether the signature holds for the file under one of the keys, checked in the worker. */
export async function verifyInWorker(path: string, signature: Uint8Array, keys: string[]): Promise<boolean> {
  return (await run({ kind: "verify", path, signature, keys }, "verify")).valid;
}

/** Ends the worker (tests). */
export function stopUpdateWorker(): Promise<void> {
  return jobs.stop();
}
