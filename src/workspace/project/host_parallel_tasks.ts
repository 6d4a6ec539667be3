/**
 * Parallel sub-tasks: 2 to 4 workers, each with a short step loop the service plans, run side by side. In
 * "worktree" mode each edits a git work tree of its own (made and committed by the host) with the file tools;
 * in "analysis" mode they only answer. The result names every worker's answer in worker order.
 */
import type { ChannelClient } from "../../platform/channel_client";
import { worktreesHost } from "../../platform/worktrees_host";
import type { worktreesContract } from "../../../common/channels/worktrees_channel";
import { cutUnits } from "../../../common/projects/text_units";
import { isJsonObject } from "../../../common/json";
import { HostProjectFiles } from "./host_project_files";
import type { ParallelTaskContext, ParallelTasks } from "./executors/parallel_tasks";
import type { ProjectFiles } from "./executors/project_files";

export const PARALLEL_REFUSAL = "并行任务需要 2 至 4 个独立的任务说明";
const STOPPED = "任务已停止";
const UNSUPPORTED = "子任务返回了不支持的操作";
/**
 * Counts tool calls, failed ones included. A worker that uses them all without answering leaves
 * the loop with an empty result.
 */
const MAX_WORKER_STEPS = 13;
const RESULT_UNITS = 2800;
/**
 * A call to any other tool ends the worker with an error; it is not reported back as a failed
 * step.
 */
const WORKER_TOOLS = new Set(["read_file", "list_files", "search_project", "create_file", "edit_file", "edit_file_batch", "create_directory"]);

export interface ParallelTaskHosts {
  worktrees: ChannelClient<typeof worktreesContract>;
  /** The file tools of a worker's work tree. */
  openTree(folder: string): Promise<ProjectFiles>;
}

const defaultHosts: ParallelTaskHosts = {
  worktrees: worktreesHost,
  openTree: (folder) => HostProjectFiles.open({ root: folder, journal: null }),
};

/**
 * Thrown to leave the step loop from any depth, so that a stop takes the same path as a failure
 * and keeps the work tree.
 */
class WorkerStopped extends Error {
  constructor() {
    super(STOPPED);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Blank texts are found by trimming, but the limit of 4000 counts the text as given, outer spaces
 * included.
 */
function validBriefs(value: unknown): value is string[] {
  return Array.isArray(value) && value.length >= 2 && value.length <= 4 && value.every((b) => typeof b === "string" && b.trim() !== "" && b.length <= 4000);
}

export function hostParallelTasks(hosts: ParallelTaskHosts = defaultHosts): ParallelTasks {
  return {
    async run(context: ParallelTaskContext): Promise<string> {
      const { args, files, parentName } = context;
      const mode = args.mode;
      // The run name goes to the host as the run id and becomes part of folder and branch names,
      // hence the narrow character set.
      if (!validBriefs(args.tasks) || (mode !== "analysis" && mode !== "worktree") || !/^[a-z0-9-]{1,90}$/.test(parentName)) {
        throw new Error(PARALLEL_REFUSAL);
      }
      // Prepared once before the workers start, so that all of them branch from the same commit.
      // Null stands for analysis mode from here on.
      const base = mode === "worktree" ? (await hosts.worktrees.prepare({ root: files.root })).base : null;
      // runWorker turns its own errors into text, so one failing worker does not reject the
      // others, and Promise.all keeps worker order whoever finishes first.
      const results = await Promise.all(args.tasks.map((_brief, i) => runWorker(hosts, context, i, base)));
      return JSON.stringify({ base_commit: base, results: results.map((result, i) => ({ worker: i + 1, result: cutUnits(result, RESULT_UNITS) })) });
    },
  };
}

/**
 * Resolves to the worker's answer or to a text that says why it did not finish. In worktree mode
 * it makes a tree, runs the steps in it and has the host commit what changed.
 */
async function runWorker(hosts: ParallelTaskHosts, context: ParallelTaskContext, i: number, base: string | null): Promise<string> {
  const { files, parentName, isActive } = context;
  let tree: { folder: string; branch: string } | null = null;
  let treeFiles: ProjectFiles | null = null;
  const alive = () => {
    if (!isActive()) throw new WorkerStopped();
  };
  try {
    alive();
    if (base !== null) {
      tree = await hosts.worktrees.add({ root: files.root, runId: parentName, worker: i, base });
      treeFiles = await hosts.openTree(tree.folder);
    }
    const steps: Record<string, string | null>[] = [];
    let result = "";
    while (isActive() && steps.length < MAX_WORKER_STEPS) {
      const reply = await context.postWorkerStep(i, steps);
      // The wait may be long; checking again here drops a reply that arrives after a stop.
      alive();
      if (!isJsonObject(reply)) throw new Error("子任务回复格式无效");
      // A reply without a tool name is the final answer; one whose answer is not text counts as
      // empty.
      if (reply.name === undefined || reply.name === null) {
        result = typeof reply.answer === "string" ? reply.answer : "";
        break;
      }
      const name = reply.name;
      // No tree files exist in analysis mode, so every tool call is refused there.
      if (treeFiles === null || typeof name !== "string" || !WORKER_TOOLS.has(name)) throw new Error(UNSUPPORTED);
      const toolArgs = isJsonObject(reply.args) ? (reply.args as Record<string, unknown>) : {};
      const trace = context.startTrace(i + 1, name, toolArgs);
      let text: string;
      try {
        const ran = await treeFiles.run(name, toolArgs);
        if (ran.change) trace.applyChange(ran.change);
        text = ran.result;
      } catch (error) {
        // A failing tool does not end the worker. The error text becomes the step's result, and
        // the service can react to it in the next step.
        trace.failed = true;
        text = `失败 · ${message(error)}`;
      }
      await trace.finish(!isActive(), true, text);
      steps.push({ name, path: typeof toolArgs.path === "string" ? toolArgs.path : null, arguments: JSON.stringify(toolArgs), result: text });
    }
    // Must come before finish: after a stop the tree stays as it is, uncommitted.
    alive();
    if (tree !== null) {
      await treeFiles?.close().catch(() => {});
      // Cleared so that the catch below does not close the files a second time if finish fails.
      treeFiles = null;
      const { commit } = await hosts.worktrees.finish({ root: files.root, runId: parentName, worker: i });
      // A worker that changed nothing has no commit, and its answer names no branch.
      if (commit !== null) result += `（分支 ${tree.branch}，提交 ${commit}）`;
    }
    return result;
  } catch (error) {
    await treeFiles?.close().catch(() => {});
    const kept = tree !== null ? `；已保留 ${tree.folder} 和分支 ${tree.branch}` : "";
    return `子任务未完成 · ${message(error)}${kept}`;
  }
}
