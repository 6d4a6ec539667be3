// A summary of a project folder's git changes: status, then the staged and the unstaged diff, cut at 11,500
// characters. The repository's own configuration is outside input: a folder that came with a crafted `.git` must
// not get git to run a program, so every configured filter, external diff, text conversion, pager and fsmonitor
// is switched off, and submodules are not entered (their own configuration would apply there).
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { cutUnits } from "../../../common/projects/text_units";

export const GIT_CHANGES_LIMIT = 11_500;
export const NOT_A_WORKTREE = "无法读取 Git 改动，请选择 Git 工作区";
const CUT = "\n（差异已截断）";
const CLEAN = "当前工作区没有改动";

const BASE = ["--no-pager", "-c", "core.fsmonitor=false", "-c", "core.quotePath=false"];
const COMMANDS = [
  ["status", "--short", "--ignore-submodules=dirty", "."],
  ["diff", "--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty", "--cached", "--", "."],
  ["diff", "--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty", "--", "."],
];
const FILTER_KEYS = ["clean", "smudge", "process"];

interface GitRun {
  code: number | null;
  /** True when the output limit was reached and the process was killed. */
  cut: boolean;
}

function runGit(args: string[], env: NodeJS.ProcessEnv, onChunk: (text: string) => boolean): Promise<GitRun> {
  return new Promise((resolve) => {
    const child = spawn("git", args, { env, stdio: ["ignore", "pipe", "ignore"] });
    const decoder = new StringDecoder("utf8");
    let cut = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (cut) return;
      if (!onChunk(decoder.write(chunk))) {
        cut = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", () => resolve({ code: -1, cut: false }));
    child.on("close", (code) => {
      if (!cut) onChunk(decoder.end());
      resolve({ code, cut });
    });
  });
}

/** The names of the filter drivers that any configuration visible in the folder defines. */
async function filterDrivers(root: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  let listed = "";
  await runGit([...BASE, "-C", root, "config", "-z", "--name-only", "--get-regexp", "^filter\\."], env, (text) => {
    listed += text;
    return true;
  });
  const names = new Set<string>();
  for (const key of listed.split("\0")) {
    const first = key.indexOf(".");
    const last = key.lastIndexOf(".");
    if (first > 0 && last > first) names.add(key.slice(first + 1, last));
  }
  return [...names];
}

/** The environment of the git calls: optional locks off and every filter driver emptied. */
export async function gitEnvironment(root: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_OPTIONAL_LOCKS: "0", GIT_TERMINAL_PROMPT: "0" };
  for (const name of Object.keys(env)) if (name.startsWith("GIT_CONFIG_KEY_") || name.startsWith("GIT_CONFIG_VALUE_")) delete env[name];
  const overrides: [string, string][] = [];
  for (const driver of await filterDrivers(root, { ...env, GIT_CONFIG_COUNT: "0" })) {
    for (const key of FILTER_KEYS) overrides.push([`filter.${driver}.${key}`, ""]);
    overrides.push([`filter.${driver}.required`, "false"]);
  }
  overrides.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  env.GIT_CONFIG_COUNT = String(overrides.length);
  return env;
}

export async function gitChanges(root: string): Promise<string> {
  const env = await gitEnvironment(root);
  let buffer = "";
  for (const command of COMMANDS) {
    const run = await runGit([...BASE, "-C", root, ...command], env, (text) => {
      if (buffer.length + text.length <= GIT_CHANGES_LIMIT) {
        buffer += text;
        return true;
      }
      buffer += cutUnits(text, GIT_CHANGES_LIMIT - buffer.length);
      return false;
    });
    if (run.cut) return buffer + CUT;
    if (run.code !== 0) throw new ProjectRefusal(NOT_A_WORKTREE);
  }
  return buffer === "" ? CLEAN : buffer;
}
