/*
 * Runs the parallel sub-tasks against real git repositories in temporary folders, calling the
 * host's work tree and file classes directly instead of through a channel. A scripted plan answers
 * each worker step in place of the service, and the traces that start are collected for the
 * assertions. The cases cover refused input, both modes, a stop in mid-call and a project root
 * inside a repository. Folders are made anew for each test, and a test that needs commits calls
 * the repository helper first.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles as HostFiles } from "../../../host/features/projects/project_files";
import { makeFolders, type TestFolders } from "../../../host/features/projects/folders_test_kit";
import { ParallelWorktrees } from "../../../host/features/tasks/parallel_worktrees";
import { hostParallelTasks, PARALLEL_REFUSAL, type ParallelTaskHosts } from "./host_parallel_tasks";
import type { ParallelTaskContext } from "./executors/parallel_tasks";
import type { ProjectFiles } from "./executors/project_files";
import { ToolCallTrace } from "./project_run";

let folders: TestFolders;
beforeEach(() => {
  folders = makeFolders();
});
afterEach(() => folders.cleanup());

/**
 * Output is trimmed, so a file that holds a final newline compares equal to its text without one.
 * A git command that fails throws and ends the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8" }).trim();

/**
 * Makes one commit on main and returns its hash, the base that worktree mode should report. The
 * identity is given on the command line, so the commit does not depend on the git settings of the
 * computer.
 */
function repository(): string {
  git(folders.root, "init", "-q", "-b", "main");
  writeFileSync(join(folders.root, "README.md"), "hello\n");
  git(folders.root, "add", "-A");
  git(folders.root, "-c", "user.name=t", "-c", "user.email=t@example.invalid", "commit", "-qm", "first");
  return git(folders.root, "rev-parse", "HEAD");
}

/**
 * Turns the channel's named arguments into the positional ones of the host class. The opened tree
 * returns only a result and no change, so the traces in these tests have no file change applied.
 */
function hosts(cache: string): ParallelTaskHosts {
  const trees = new ParallelWorktrees({ cache, committerEmail: "bot@example.invalid" });
  return {
    worktrees: {
      prepare: ({ root }: { root: string }) => trees.prepare(root),
      add: ({ root, runId, worker, base }: { root: string; runId: string; worker: number; base: string }) => trees.add(root, runId, worker, base),
      finish: ({ root, runId, worker }: { root: string; runId: string; worker: number }) => trees.finish(root, runId, worker),
    } as unknown as ParallelTaskHosts["worktrees"],
    openTree: async (folder) => {
      const files = new HostFiles(folder);
      return { root: folder, run: async (name: string, args: Record<string, unknown>) => ({ result: await files.run(name, args) }), close: async () => {} } as unknown as ProjectFiles;
    },
  };
}

/**
 * Gets the zero-based worker index and the steps done so far, and returns the raw reply of the
 * service: a tool call with a name, or an answer.
 */
type Plan = (worker: number, steps: Record<string, string | null>[]) => unknown;

/**
 * The overrides are spread last, so a test can replace the run name, the files or the activity
 * check and keep the rest.
 */
function context(args: Record<string, unknown>, plan: Plan, overrides: Partial<ParallelTaskContext> = {}): ParallelTaskContext & { traces: ToolCallTrace[] } {
  const traces: ToolCallTrace[] = [];
  return {
    files: { root: folders.root } as ProjectFiles,
    args,
    parentName: "run-key-3",
    postWorkerStep: async (worker, steps) => plan(worker, steps),
    isActive: () => true,
    startTrace: (worker, name) => {
      const trace = new ToolCallTrace(name, name, "", 0, () => {}, worker);
      traces.push(trace);
      return trace;
    },
    traces,
    ...overrides,
  };
}

describe("parallel sub-tasks", () => {
  // In order: too few tasks, too many, a blank one, one that is a single unit over 4000, an
  // unknown mode, and a run name with a capital letter.
  it.each([
    [{ tasks: ["only one"], mode: "analysis" }, "run-key-3"],
    [{ tasks: ["a", "b", "c", "d", "e"], mode: "analysis" }, "run-key-3"],
    [{ tasks: ["a", "  "], mode: "analysis" }, "run-key-3"],
    [{ tasks: ["a", "x".repeat(4001)], mode: "analysis" }, "run-key-3"],
    [{ tasks: ["a", "b"], mode: "other" }, "run-key-3"],
    [{ tasks: ["a", "b"], mode: "analysis" }, "Run-key-3"],
  ])("refuses %j with run id %s", async (args, parentName) => {
    await expect(hostParallelTasks(hosts(folders.base)).run(context(args, () => ({ answer: "x" }), { parentName }))).rejects.toThrow(PARALLEL_REFUSAL);
  });

  it("analysis mode: answers in worker order, cut to 2,800 units; a tool call is refused and nothing is made", async () => {
    const long = "答".repeat(3000);
    // The third worker, index 2, asks for a tool. Analysis mode opens no work tree, so that worker
    // fails alone and the other two answers stay in the result.
    const plan: Plan = (worker) => (worker === 2 ? { name: "create_file", args: { path: "x.txt", text: "x" } } : { answer: worker === 0 ? long : "短" });
    const result = JSON.parse(await hostParallelTasks(hosts(folders.base)).run(context({ tasks: ["a", "b", "c"], mode: "analysis" }, plan)));
    expect(result).toEqual({
      base_commit: null,
      results: [
        { worker: 1, result: "答".repeat(2800) },
        { worker: 2, result: "短" },
        { worker: 3, result: "子任务未完成 · 子任务返回了不支持的操作" },
      ],
    });
    expect(existsSync(join(folders.root, "x.txt"))).toBe(false);
  });

  it("worktree mode: a worker that wrote a file leaves its commit on its branch, one without changes leaves nothing", async () => {
    const base = repository();
    const cache = join(folders.base, "cache");
    const plan: Plan = (worker, steps) => {
      // Worker 0 asks for a file while its history is empty. On the next call the history holds
      // that step, so it answers and its loop ends; worker 1 answers at once.
      if (worker === 0 && steps.length === 0) return { name: "create_file", args: { path: "x.txt", text: "from worker\n" } };
      return { answer: "ok" };
    };
    const ctx = context({ tasks: ["write x", "think"], mode: "worktree" }, plan);
    const result = JSON.parse(await hostParallelTasks(hosts(cache)).run(ctx));
    expect(result.base_commit).toBe(base);
    // The branch name uses the zero-based index, while the result and the trace count workers from
    // 1.
    expect(result.results[0].result).toMatch(/^ok（分支 velnor\/run-key-3-0，提交 [0-9a-f]{40}）$/);
    expect(result.results[1]).toEqual({ worker: 2, result: "ok" });
    const commit = /提交 ([0-9a-f]{40})/.exec(result.results[0].result)![1];
    // The file is read from the commit itself, because the work tree folder is gone by now.
    expect(git(folders.root, "show", `${commit}:x.txt`)).toBe("from worker");
    expect(git(folders.root, "log", "-1", "--format=%an <%ae> %s", commit)).toBe("Velnor <bot@example.invalid> Velnor parallel task 0");
    // The branch of the worker without changes was removed, so the list holds a single name.
    expect(git(folders.root, "branch", "--list", "velnor/*")).toBe("velnor/run-key-3-0");
    expect(existsSync(join(cache, "Worktrees", "run-key-3-0"))).toBe(false);
    expect(existsSync(join(cache, "Worktrees", "run-key-3-1"))).toBe(false);
    expect(ctx.traces.map((t) => [t.event.worker, t.event.name, t.state])).toEqual([[1, "create_file", "done"]]);
    // The main tree is untouched.
    expect(existsSync(join(folders.root, "x.txt"))).toBe(false);
  });

  it("a stop during the call keeps each created work tree and branch and says so", async () => {
    repository();
    const cache = join(folders.base, "cache");
    let active = true;
    const plan: Plan = () => {
      // Both workers pass their first activity check before either one waits, so both trees get
      // created. The flag drops on the first step call, after which one worker discards its late
      // answer and the other may never ask for a step.
      active = false;
      return { answer: "late" };
    };
    const result = JSON.parse(await hostParallelTasks(hosts(cache)).run(context({ tasks: ["a", "b"], mode: "worktree" }, plan, { isActive: () => active })));
    for (const [i, entry] of result.results.entries()) {
      const folder = join(cache, "Worktrees", `run-key-3-${i}`);
      expect(entry.result).toBe(`子任务未完成 · 任务已停止；已保留 ${folder} 和分支 velnor/run-key-3-${i}`);
      // Nothing is committed or removed after a stop, so unfinished edits can still be found in
      // the folder named in the message.
      expect(existsSync(folder)).toBe(true);
    }
  });

  it("a project root below the repository's top folder is refused", async () => {
    repository();
    mkdirSync(join(folders.root, "sub"));
    const ctx = context({ tasks: ["a", "b"], mode: "worktree" }, () => ({ answer: "x" }), { files: { root: join(folders.root, "sub") } as ProjectFiles });
    // The refusal comes while the base is prepared, before any worker starts, so the whole run
    // rejects instead of reporting a failure for each worker.
    await expect(hostParallelTasks(hosts(folders.base)).run(ctx)).rejects.toThrow("请选择 Git 仓库根目录");
  });
});
