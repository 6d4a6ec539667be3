// Carries out a reply's local actions on this computer: folder listings, the file manager (`xdg-open`, named
// folders through `xdg-user-dir`), applications from `.desktop` entries (`gio launch`) or programs on PATH.
// Every target reaches a program as one argument after our own, never through a shell; app names are only
// compared, never passed on.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, delimiter, join } from "node:path";
import { DesktopActionError, NAMED_FOLDER, validAppName, type DesktopAction } from "../../../common/desktop/desktop_action";
import { handedOverEnvironment } from "../../processes/host_supervisor";

const fail = (message: string): never => {
  throw new DesktopActionError(message);
};

export interface LauncherOptions {
  /** The environment the launcher looks things up in and starts programs with (PATH, HOME, XDG_*). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

interface Captured {
  code: number | null;
  stdout: string;
}

const REPEAT_GUARD_MS = 30_000;
export const NOT_AN_APP = "只能启动已安装的应用或 PATH 中的程序；脚本和其他可执行文件请在文件链接中确认后打开";
const LISTING_ENTRIES = 120;
const LISTING_CHARACTERS = 8000;

export class DesktopLauncher {
  /** Launches in progress, by lower-cased trimmed target. */
  private readonly opening = new Map<string, Promise<string>>();
  /** When each target's launch was last handed to the system. */
  private readonly submitted = new Map<string, number>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(options: LauncherOptions = {}) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  /** Runs a parsed folder, listing or app action; the side browser is the page's own. */
  async run(action: DesktopAction, onDirectory?: (path: string) => void): Promise<string> {
    switch (action.kind) {
      case "list_directory":
        return listDirectory(action.target, onDirectory);
      case "folder":
        return this.openFolder(action.target);
      case "app":
      case "installed_app":
        return this.openApplication(action);
      default:
        return fail("未知的电脑操作");
    }
  }

  private async openFolder(target: string): Promise<string> {
    const folder = target.startsWith(NAMED_FOLDER) ? await this.namedFolder(target.slice(NAMED_FOLDER.length)) : target;
    const found = await stat(folder).catch(() => null);
    if (!found?.isDirectory()) fail("文件夹不存在");
    await this.startDetached("xdg-open", [folder], "无法打开文件管理器");
    return "已向文件管理器提交打开请求";
  }

  /** The folder of an `xdg-user-dir` name ("HOME" is the home folder itself); the home folder when it has none. */
  async namedFolder(name: string): Promise<string> {
    const home = this.env.HOME || homedir();
    if (name === "HOME") return home;
    const answer = await this.capture("xdg-user-dir", [name]).catch(() => null);
    const folder = answer?.code === 0 ? answer.stdout.trim() : "";
    return folder.startsWith("/") ? folder : home;
  }

  openApplication(action: DesktopAction): Promise<string> {
    const key = action.target.trim().toLowerCase();
    const running = this.opening.get(key);
    if (running) return running;
    const launch = this.reuseOrLaunch(key, action).finally(() => this.opening.delete(key));
    this.opening.set(key, launch);
    return launch;
  }

  private async reuseOrLaunch(key: string, action: DesktopAction): Promise<string> {
    const shown = action.shownTarget;
    const start = action.kind === "installed_app" ? await this.installedAppId(action.target) : `exe:${action.target}`;
    const program = start.startsWith("exe:") ? start.slice(4) : null;
    if (program !== null && !(await isExecutable(program))) fail("未找到指定的应用程序");
    // A path names an app only where the system lists it as one; a script or a program elsewhere is run only
    // once the user confirmed it, which a reply's file link asks and this launcher cannot.
    if (action.kind === "app" && program !== null && !(await this.isAppProgram(program))) fail(NOT_AN_APP);
    const state = await this.applicationState(program ?? (await desktopProgram(start.slice(8))));
    if (state === "active") return `已复用「${shown}」的现有窗口`;
    if (state === "running") return `「${shown}」已有窗口，系统未将它切到前台。请使用现有窗口`;
    if (state === "background") return `「${shown}」已在后台运行，当前没有可用主窗口。可从任务栏或托盘显示`;
    const now = this.now();
    for (const [target, at] of this.submitted) if (now - at >= REPEAT_GUARD_MS) this.submitted.delete(target);
    if (this.submitted.has(key)) return `已提交过「${shown}」的启动请求，请等窗口就绪后再读取窗口`;
    if (program !== null) await this.startDetached(program, [], `无法启动「${shown}」`);
    else {
      const launched = await this.capture("gio", ["launch", start.slice(8)]).catch(() => null);
      if (launched?.code !== 0) fail(`无法启动「${shown}」`);
    }
    this.submitted.set(key, this.now());
    return `已向系统提交「${shown}」的启动请求`;
  }

  /** Whether the program runs for this user, and whether one of its windows could be raised. */
  private async applicationState(program: string | null): Promise<"active" | "running" | "background" | "absent"> {
    if (!program) return "absent";
    // The kernel keeps 15 characters of a process name; pgrep reads the name as a pattern.
    const name = basename(program).slice(0, 15).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const uid = String(process.getuid?.() ?? "");
    const found = await this.capture("pgrep", uid ? ["-x", "-u", uid, "--", name] : ["-x", "--", name]).catch(() => null);
    if (found?.code === 1) return "absent";
    if (found?.code !== 0) return fail("无法确认应用运行状态，已暂停启动");
    const pids = new Set(found.stdout.split(/\s+/).filter(Boolean));
    const windows = await this.capture("wmctrl", ["-lp"]).catch(() => null);
    if (windows?.code !== 0) return fail("无法确认应用运行状态，已暂停启动");
    const window = windows.stdout
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .find((fields) => fields.length >= 3 && pids.has(fields[2]));
    if (!window) return "background";
    const raised = await this.capture("wmctrl", ["-i", "-a", window[0]]).catch(() => null);
    return raised?.code === 0 ? "active" : "running";
  }

  /** "desktop:" + the path of the one `.desktop` entry named so, else "exe:" + the program on PATH. */
  async installedAppId(name: string): Promise<string> {
    if (!validAppName(name)) fail("应用名称无效");
    const wanted = name.trim().toLowerCase();
    const entries = await this.desktopEntries().catch(() => fail("无法读取已安装的应用列表"));
    const found = entries.filter((entry) => entry.names.some((entryName) => entryName.toLowerCase() === wanted)).map((entry) => `desktop:${entry.path}`);
    if (found.length === 0) {
      for (const folder of this.pathFolders()) {
        const program = join(folder, name.trim());
        if (await isExecutable(program)) {
          found.push(`exe:${program}`);
          break;
        }
      }
    }
    if (found.length === 0) return fail(`没有找到「${name}」，请确认应用名称或提供程序的完整路径`);
    if (found.length > 1) return fail(`有多个名为「${name}」的应用，请提供程序的完整路径`);
    return found[0];
  }

  /** Whether a program path is one the system offers as an app: on PATH, or what an installed entry starts. */
  private async isAppProgram(path: string): Promise<boolean> {
    for (const folder of this.pathFolders()) if (join(folder, basename(path)) === path) return true;
    const entries = await this.desktopEntries().catch(() => []);
    for (const entry of entries) {
      const started = await desktopProgram(entry.path);
      if (started === null) continue;
      if (started.startsWith("/") ? started === path : this.pathFolders().some((folder) => join(folder, started) === path)) return true;
    }
    return false;
  }

  private pathFolders(): string[] {
    return (this.env.PATH ?? "").split(delimiter).filter((folder) => folder.startsWith("/"));
  }

  /** The visible application entries, the first of each desktop id in the folders' order of precedence. */
  private async desktopEntries(): Promise<{ path: string; names: string[] }[]> {
    const home = this.env.HOME || homedir();
    const folders = [this.env.XDG_DATA_HOME || join(home, ".local/share"), ...(this.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":")]
      .filter((folder) => folder.startsWith("/"))
      .map((folder) => join(folder, "applications"));
    const seen = new Set<string>();
    const entries: { path: string; names: string[] }[] = [];
    for (const folder of folders) {
      const files = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
      for (const file of files.filter((file) => file.endsWith(".desktop")).sort()) {
        const id = file.replaceAll("/", "-");
        if (seen.has(id)) continue;
        seen.add(id);
        const fields = desktopEntryFields(await readFile(join(folder, file), "utf8").catch(() => ""));
        if (fields.get("Type") !== "Application" || fields.get("Hidden") === "true" || fields.get("NoDisplay") === "true") continue;
        const names = [...fields].filter(([key]) => key === "Name" || key.startsWith("Name[")).map(([, value]) => value);
        entries.push({ path: join(folder, file), names: [...names, id.slice(0, -".desktop".length)] });
      }
    }
    return entries;
  }

  private capture(program: string, args: string[]): Promise<Captured> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { env: this.env, stdio: ["ignore", "pipe", "ignore"], timeout: 10_000 });
      const chunks: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.on("error", reject);
      child.on("close", (code) => resolve({ code, stdout: Buffer.concat(chunks).toString("utf8") }));
    });
  }

  /** A terminal window working in the folder: the system's chosen terminal, else xterm. */
  async openTerminal(folder: string): Promise<void> {
    const found = folder.startsWith("/") ? await stat(folder).catch(() => null) : null;
    if (!found?.isDirectory()) fail("任务文件夹不存在");
    for (const program of ["x-terminal-emulator", "xterm"]) {
      const started = await this.startDetached(program, [], "无法打开终端", folder).then(() => true, () => false);
      if (started) return;
    }
    fail("无法打开终端");
  }

  private startDetached(program: string, args: string[], failure: string, cwd = this.env.HOME || homedir()): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { env: handedOverEnvironment(this.env), cwd, detached: true, stdio: "ignore" });
      child.on("error", () => reject(new DesktopActionError(failure)));
      child.on("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}

async function isExecutable(path: string): Promise<boolean> {
  const found = await stat(path).catch(() => null);
  return !!found?.isFile() && (await access(path, constants.X_OK).then(() => true, () => false));
}

/** The "[Desktop Entry]" group of a `.desktop` file. */
export function desktopEntryFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let inEntry = false;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) inEntry = trimmed === "[Desktop Entry]";
    else if (inEntry && !trimmed.startsWith("#")) {
      const at = trimmed.indexOf("=");
      if (at > 0 && !fields.has(trimmed.slice(0, at).trim())) fields.set(trimmed.slice(0, at).trim(), trimmed.slice(at + 1).trim());
    }
  }
  return fields;
}

/** The program an entry starts (TryExec, else the first word of Exec), for the reuse check. */
async function desktopProgram(path: string): Promise<string | null> {
  const fields = desktopEntryFields(await readFile(path, "utf8").catch(() => ""));
  const command = fields.get("TryExec") ?? fields.get("Exec")?.match(/^"([^"]+)"|^(\S+)/)?.slice(1).find(Boolean);
  return command && command !== "env" && command !== "flatpak" ? command : null;
}

/** One folder's entries, links not followed, bounded to 120 entries and 8,000 characters. */
export async function listDirectory(folder: string, onDirectory?: (path: string) => void): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) =>
    fail(`无法读取目录：${error.message || String(error)}`),
  );
  const lines: string[] = [];
  let characters = 0;
  let cut = false;
  for (const entry of entries) {
    const line = `[${entry.isDirectory() ? "目录" : entry.isSymbolicLink() ? "链接" : "文件"}] ${entry.name}`;
    if (lines.length === LISTING_ENTRIES || characters + line.length + 1 > LISTING_CHARACTERS) {
      cut = true;
      break;
    }
    lines.push(line);
    characters += line.length + 1;
    if (entry.isDirectory()) onDirectory?.(join(folder, entry.name));
  }
  if (lines.length === 0) return "目录为空";
  lines.sort();
  if (cut) lines.push("（条目较多，仅显示部分清单）");
  return lines.join("\n");
}

