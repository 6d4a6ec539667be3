// The git work trees of parallel sub-tasks: each worker edits a work tree of its own, branched from the
// project's current commit, and its changes end as a commit on a branch "velnor/<run id>-<worker>".
import { finite, shape, text } from "./check";
import { channelContract, method } from "./contract";

const root = text("root");
const runId = text("runId");
const worker = finite("worker");

export const worktreesContract = channelContract("worktrees", {
  /** The commit the work trees branch from; refused outside the top folder of a repository. */
  prepare: method<{ base: string }>()(shape({ root })),
  /** Creates the worker's work tree and branch; answers the folder its file tools work in. */
  add: method<{ folder: string; branch: string }>()(shape({ root, runId, worker, base: text("base") })),
  /** Commits what the worker changed (the branch stays) or drops a tree without changes (branch and all). */
  finish: method<{ commit: string | null }>()(shape({ root, runId, worker })),
});
