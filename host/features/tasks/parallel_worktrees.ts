// The git side of parallel sub-tasks: a work tree and branch per worker, branched from the project's commit,
// in the user's own cache folder (mode 0700). git runs through execFile with an argument list, with the
// repository's filters, hooks, fsmonitor and signing switched off: a project's `.git` is outside input.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { worktreesContract } from "../../../common/channels/worktrees_channel";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { cacheDir, ensurePrivateDir } from "../../paths";
import { gitEnvironment } from "../projects/git_changes";
import type { ProjectRoots } from "../projects/project_roots";

/**
 * Both the error code's message and an export, so other modules can show or compare the same text.
 */
export const NOT_REPOSITORY_ROOT = "请选择 Git 仓库根目录";
/**
 * No dot, slash or capital can pass, so a run id put into a folder name cannot climb out of
 * "Worktrees".
 */
const RUN_ID = /^[a-z0-9-]{1,90}$/;
/**
 * Full hex object ids only: a branch name, an abbreviated id or an option is refused.
 */
const COMMIT = /^[0-9a-f]{40,64}$/;
/**
 * Each `-c` outranks the repository's own config for that one call. They must stand before the
 * subcommand, which is why `git` puts them first.
 */
const HARDENED = ["-c", "core.fsmonitor=false", "-c", "core.hooksPath=/dev/null", "-c", "commit.gpgsign=false", "-c", "core.quotePath=false"];

export interface WorktreeOptions {
  /** The user's cache folder; the work trees live in its "Worktrees" folder. */
  cache?: string;
  /** The committer e-mail of worker commits (`VELNOR_COMMITTER_EMAIL`). */
  committerEmail?: string;
  /** The project folders this host knows: the repository root must be one, and each work tree becomes one. */
  roots?: Pick<ProjectRoots, "add" | "check">;
}

/**
 * Resolves with trimmed output, so callers can test for "nothing printed" with a plain `""`. The
 * environment comes from the caller because it is made per folder.
 */
function git(folder: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("git", [...HARDENED, "-C", folder, ...args], { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        // stderr is empty when git could not be started, for instance; the error's own message
        // then stands in.
        const message = String(stderr).trim() || error.message;
        reject(new ChannelError("GIT_FAILED", message));
      } else resolve(String(stdout).trim());
    });
  });
}

export class ParallelWorktrees {
  private readonly cache: string;
  private readonly email: string;

  constructor(options: WorktreeOptions = {}) {
    this.cache = options.cache ?? cacheDir();
    this.email = options.committerEmail ?? process.env.VELNOR_COMMITTER_EMAIL ?? "parallel-tasks@velnor.invalid";
  }

  /**
   * Folder and branch follow from run id and worker alone, so `finish` finds what `add` made
   * without stored state: run "ab1", worker 2 gives folder "ab1-2" and branch "velnor/ab1-2".
   */
  private names(runId: string, worker: number): { folder: string; branch: string } {
    // Worker numbers count from 0, so four workers are 0 to 3.
    if (!RUN_ID.test(runId) || !Number.isInteger(worker) || worker < 0 || worker > 3) throw new ChannelError("INVALID_ARGUMENT", "并行任务需要 2 至 4 个独立的任务说明");
    const name = `${runId}-${worker}`;
    return { folder: join(this.cache, "Worktrees", name), branch: `velnor/${name}` };
  }

  async prepare(root: string): Promise<{ base: string }> {
    const env = await gitEnvironment(root);
    // `--show-prefix` prints the path from the repository's top to the folder: empty at the top,
    // "src/" inside src. Outside a repository git itself fails, which surfaces as GIT_FAILED.
    if ((await git(root, ["rev-parse", "--show-prefix"], env)) !== "") throw new ChannelError("NOT_REPOSITORY_ROOT", NOT_REPOSITORY_ROOT);
    // Fails in a repository without a commit, as HEAD then names nothing to branch from.
    return { base: await git(root, ["rev-parse", "--verify", "HEAD"], env) };
  }

  async add(root: string, runId: string, worker: number, base: string): Promise<{ folder: string; branch: string }> {
    const { folder, branch } = this.names(runId, worker);
    if (!COMMIT.test(base)) throw new ChannelError("INVALID_ARGUMENT", "基准提交无效");
    ensurePrivateDir(this.cache);
    ensurePrivateDir(join(this.cache, "Worktrees"));
    // `-b` refuses a branch that already exists, so a run id and worker pair cannot be added again
    // while its branch remains.
    await git(root, ["worktree", "add", "-b", branch, folder, base], await gitEnvironment(root));
    return { folder, branch };
  }

  /**
   * Commits what the worker left, removes the work tree, and keeps the branch only if that made a
   * commit. A null commit means the work tree had nothing to commit.
   */
  async finish(root: string, runId: string, worker: number): Promise<{ commit: string | null }> {
    const { folder, branch } = this.names(runId, worker);
    const env = await gitEnvironment(folder);
    let commit: string | null = null;
    // Untracked files are listed too, ignored ones are not, so a worker that wrote only ignored
    // files counts as having changed nothing.
    if ((await git(folder, ["status", "--porcelain"], env)) !== "") {
      await git(folder, ["add", "-A"], env);
      // The identity is passed on the command line, so the commit does not depend on the user
      // having configured a name and e-mail.
      await git(folder, ["-c", "user.name=Velnor", "-c", `user.email=${this.email}`, "commit", "-m", `Velnor parallel task ${worker}`], env);
      commit = await git(folder, ["rev-parse", "HEAD"], env);
    }
    const rootEnv = await gitEnvironment(root);
    // Without `--force` git refuses a work tree with modified or untracked files, so the commit
    // has to come first. The removal in turn precedes the branch deletion, because git will not
    // delete a branch that is checked out.
    await git(root, ["worktree", "remove", folder], rootEnv);
    if (commit === null) await git(root, ["branch", "-d", branch], rootEnv);
    return { commit };
  }
}

export function worktreesChannel(options: WorktreeOptions = {}): HostChannel {
  const trees = new ParallelWorktrees(options);
  // Every handler awaits this before touching git. Without `roots` there is no check; a refusal
  // from it is rethrown under the project refusal code with its message kept.
  const known = async (root: string) => {
    try {
      await options.roots?.check(root);
    } catch (error) {
      throw new ChannelError(ProjectErrorCodes.refusal, error instanceof Error ? error.message : String(error));
    }
  };
  return serveChannel(worktreesContract, {
    prepare: async ({ root }) => {
      await known(root);
      return trees.prepare(root);
    },
    add: async ({ root, runId, worker, base }) => {
      await known(root);
      const added = await trees.add(root, runId, worker, base);
      // Registered only once git has created the folder, so that later requests can name the work
      // tree as a project folder.
      await options.roots?.add(added.folder);
      return added;
    },
    finish: async ({ root, runId, worker }) => {
      await known(root);
      return trees.finish(root, runId, worker);
    },
  } satisfies ChannelHandlers<typeof worktreesContract>);
}
