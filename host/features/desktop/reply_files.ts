// A reply's file and web links on this computer. Files open with the desktop's program (`xdg-open`), their folder
// through `xdg-open` too, and the program that opens a file is chosen in the desktop's chooser (`program_chooser.py`,
// GTK); copies and downloads go where the page's save dialog chose. Every path reaches a program as one argument,
// never through a shell.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { createWriteStream } from "node:fs";
import { lstat, mkdtemp, open, realpath, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { CONFIRMATION_NEEDED, type LinkTarget } from "../../../common/channels/reply_files_channel";
import { ProjectPreviewType } from "../../../common/projects/preview_type";
import type { JournalRef } from "../../../common/projects/project_tools";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { ChannelError } from "../../channels/channel";
import { handedOverEnvironment } from "../../processes/host_supervisor";
import { GuardedDir, NOT_A_FILE, O_NOFOLLOW, O_NONBLOCK, withDir } from "../projects/guarded_io";
import { linkPath } from "../projects/project_links";
import { ProjectFiles } from "../projects/project_files";
import { UNKNOWN_ROOT, type ProjectRoots } from "../projects/project_roots";
import { runProgram } from "./desktop_channel";
import { safeFileName } from "../../../common/files/safe_file_name";

export const PROGRAM_CHOOSER = join(dirname(fileURLToPath(import.meta.url)), "program_chooser.py");

/** A file of exactly this size may be copied as text; one byte more may not. */
export const COPY_CONTENT_LIMIT = 16_777_216;
/** What the read-only preview shows at most; one byte more tells it the file is larger. */
export const PREVIEW_LIMIT = 1_048_576;

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 300_000;
const DIALOG_TIMEOUT_MS = 30 * 60_000;

/** File types the desktop would run rather than show. */
const EXECUTABLE_NAME = /\.(?:desktop|sh|bash|zsh|ksh|csh|fish|command|run|bin|appimage|exe|msi|com|bat|cmd|ps1|vbs|vbe|wsf|scr|jar|pyw|lnk|url)$/i;

export interface ReplyFileDialogs {
  /** Shows the chooser of a program for the file and starts the chosen one; false when it was closed. */
  openWith(path: string): Promise<boolean>;
  /**
   * The desktop's file chooser offering the files of one type (its name, shell patterns): the chosen paths, null
   * when it was closed. Fails when no dialog can be shown.
   */
  openFiles(title: string, typeName: string, patterns: readonly string[]): Promise<string[] | null>;
}

export interface ReplyFilesOptions {
  env?: NodeJS.ProcessEnv;
  dialogs?: ReplyFileDialogs;
  /** The file change journal of a reply. */
  journal?: (ref: JournalRef) => { linkedChange(link: string): Promise<string | null> };
  /** The project folders this host knows; a root outside them reaches only what the Part's exceptions allow. */
  roots?: Pick<ProjectRoots, "knows">;
}

const GENERIC = "文件操作失败，请确认项目目录和文件仍然存在";
const OUTSIDE_PROJECT = "文件链接指向当前项目以外的位置，请核对会话的项目目录";

/** Reads the whole file from an open handle, from its start. */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

/**
 * Opens a file whose content the page asked for: a file of the project, through its guarded folder; or, for the
 * read-only preview only, an existing regular file of a source type at an absolute path without any link in it.
 * The content is then read through this one handle. Anything else is refused.
 */
async function openReadable(path: string, root: string, forPreview: boolean, rootKnown: boolean): Promise<FileHandle> {
  if (!rootKnown && !forPreview) refuse(UNKNOWN_ROOT);
  const files = new ProjectFiles(root);
  const scope = rootKnown ? await files.scope() : null;
  const prefix = scope === null ? null : scope.real.endsWith("/") ? scope.real : `${scope.real}/`;
  if (scope !== null && prefix !== null && path.startsWith(prefix)) {
    const { dir, name } = await GuardedDir.parent(scope, await files.resolve(path.slice(prefix.length)));
    return withDir(dir, (opened) => opened.openRegular(name)).catch((error: unknown) => {
      if (error instanceof ProjectRefusal && error.message === NOT_A_FILE) refuse("此操作只适用于文件");
      throw error;
    });
  }
  const outside = rootKnown ? OUTSIDE_PROJECT : UNKNOWN_ROOT;
  if (!forPreview || !isAbsolute(path) || ProjectPreviewType.forName(basename(path)) !== "source") refuse(outside);
  if ((await lstat(path)).isSymbolicLink() || (await realpath(path)) !== resolve(path)) refuse(outside);
  const handle = await open(path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    refuse("此操作只适用于文件");
  }
  return handle;
}

async function withReadable<T>(path: string, root: string, forPreview: boolean, rootKnown: boolean, use: (handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await openReadable(path, root, forPreview, rootKnown);
  try {
    return await use(handle);
  } finally {
    await handle.close();
  }
}

export interface FolderDialogs {
  /** The desktop's folder chooser, titled `title` (its confirm button too): the chosen folder, null when it was closed. Fails when no dialog can be shown. */
  chooseFolder(title: string, start: string): Promise<string | null>;
  /** Whether this computer can show the desktop's dialogs now (a display the toolkit opens). */
  canShow(): Promise<boolean>;
}

/** The desktop's dialogs through `program_chooser.py`; without a display the action fails with the generic text. */
export function desktopDialogs(env: NodeJS.ProcessEnv = process.env): ReplyFileDialogs & FolderDialogs {
  const run = async (args: string[]) => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error("no display");
    const answer = await runProgram(PROGRAM_CHOOSER, args, DIALOG_TIMEOUT_MS, env);
    if (answer.code !== 0 && answer.code !== 1) throw new Error(`file dialog failed (${answer.code})`);
    return answer.code === 0 ? answer.stdout.toString("utf8") : null;
  };
  return {
    openWith: async (path) => (await run(["open-with", path])) !== null,
    openFiles: async (title, typeName, patterns) => {
      const chosen = await run(["open-files", title, typeName, ...patterns]);
      return chosen === null ? null : chosen.split("\0").filter((path) => path !== "");
    },
    chooseFolder: async (title, start) => {
      const chosen = await run(["choose-folder", title, start]);
      return chosen === null || chosen === "" ? null : chosen;
    },
    canShow: () => run(["probe"]).then((answer) => answer !== null, () => false),
  };
}

/** Whether the desktop would run the file: an executable bit, a program or script type, or a program's first bytes. */
export async function isExecutableFile(path: string): Promise<boolean> {
  const info = await stat(path);
  if (!info.isFile()) return false;
  if ((info.mode & 0o111) !== 0 || EXECUTABLE_NAME.test(path)) return true;
  const handle = await open(path, constants.O_RDONLY);
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    const start = head.subarray(0, bytesRead);
    return start.subarray(0, 2).toString("latin1") === "#!" || start.toString("latin1") === "\x7fELF" || start.subarray(0, 2).toString("latin1") === "MZ";
  } finally {
    await handle.close();
  }
}

/** Whether `path` lies inside `root`, links resolved, compared exactly as this file system does. */
async function insideRoot(path: string, root: string): Promise<boolean> {
  const [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  const rest = relative(realRoot, real);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

export interface SaveTarget {
  folder: string;
  name: string;
  replace: boolean;
}

/** The file the save dialog chose; an existing one only when the user agreed to replace it. */
async function savePath({ folder, name, replace }: SaveTarget): Promise<string> {
  if (!isAbsolute(folder)) refuse("文件夹路径无效");
  const safe = safeFileName(name);
  const target = join(resolve(folder), safe);
  const existing = await stat(target).catch(() => null);
  if (existing?.isDirectory()) throw new ChannelError("EXISTS", `「${safe}」是一个文件夹`);
  if (existing && !replace) throw new ChannelError("EXISTS", `「${safe}」已存在`);
  return target;
}

function webAddress(address: string): URL {
  const url = URL.canParse(address) ? new URL(address) : null;
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") refuse("链接无效");
  return url;
}

export class ReplyFiles {
  private readonly env: NodeJS.ProcessEnv;
  private readonly dialogs: ReplyFileDialogs;

  constructor(private readonly options: ReplyFilesOptions = {}) {
    this.env = options.env ?? process.env;
    this.dialogs = options.dialogs ?? desktopDialogs(this.env);
  }

  async target(link: string, root: string, journal: JournalRef | null, forPreview: boolean): Promise<LinkTarget> {
    const describe = async (path: string, kind: "file" | "folder", inProject: boolean): Promise<LinkTarget> => ({
      path,
      kind,
      preview: kind === "file" ? ProjectPreviewType.forName(basename(path)) : null,
      executable: kind === "file" && (await isExecutableFile(path)),
      inProject,
    });
    if (journal && this.options.journal) {
      const changed = await this.options.journal(journal).linkedChange(link).catch(() => null);
      if (changed) return describe(changed, "file", true);
    }
    try {
      if (!(await this.knows(root))) refuse(UNKNOWN_ROOT);
      const entry = await new ProjectFiles(root).linkedEntry(link);
      return describe(entry.path, entry.kind, true);
    } catch (error) {
      if (!(error instanceof ProjectRefusal) || !forPreview) throw error;
      // A file outside the project is only ever shown read-only, never handed to another program.
      const path = linkPath(link);
      const info = isAbsolute(path) ? await stat(path).catch(() => null) : null;
      if (info?.isFile() && ProjectPreviewType.forName(basename(path)) === "source") return describe(path, "file", false);
      throw error;
    }
  }

  async open(path: string, root: string, confirmed: boolean): Promise<void> {
    if (!(await this.knows(root))) refuse(UNKNOWN_ROOT);
    const info = await stat(path);
    if (!(await insideRoot(path, root))) refuse(OUTSIDE_PROJECT);
    if (info.isFile() && !confirmed && (await isExecutableFile(path))) {
      throw new ChannelError(CONFIRMATION_NEEDED, `「${basename(path)}」是可执行文件，需要确认后才能打开`);
    }
    await this.startDetached("xdg-open", [path]);
  }

  /** Whether the root is a project folder of this host; the channel always gives the registry, without one every root counts. */
  async knows(root: string): Promise<boolean> {
    return this.options.roots ? this.options.roots.knows(root) : true;
  }

  async openWith(path: string): Promise<boolean> {
    if (!(await stat(path)).isFile()) refuse("此操作只适用于文件");
    return this.dialogs.openWith(path);
  }

  async reveal(path: string): Promise<void> {
    await stat(path);
    await this.startDetached("xdg-open", [dirname(path)]);
  }

  /** A file of the project as UTF-8 text. */
  async copyContent(path: string, root: string): Promise<string> {
    return withReadable(path, root, false, await this.knows(root), async (handle) => {
      const { size } = await handle.stat();
      if (size > COPY_CONTENT_LIMIT) refuse("文件太大，无法复制为文本");
      const bytes = await readWhole(handle, size);
      const text = new TextDecoder("utf-8").decode(bytes);
      if (text.includes("\u0000")) refuse("该文件无法作为文本复制");
      return text;
    });
  }

  /** The first bytes of a file of the project, or of a source file outside it that the preview may show. */
  async readPreview(path: string, root: string): Promise<{ bytes: string; size: number }> {
    return withReadable(path, root, true, await this.knows(root), async (handle) => {
      const { size } = await handle.stat();
      const bytes = await readWhole(handle, Math.min(size, PREVIEW_LIMIT + 1));
      return { bytes: bytes.toString("base64"), size };
    });
  }

  /** Copies a file of the project where the save dialog chose. */
  async saveCopy(path: string, root: string, target: SaveTarget): Promise<boolean> {
    return withReadable(path, root, false, await this.knows(root), async (handle) => {
      const chosen = await savePath(target);
      const same = await Promise.all([realpath(path), realpath(chosen).catch(() => null)]);
      if (same[0] === same[1]) return false;
      await this.writeBeside(chosen, ".velnor-copy-", (staged) =>
        pipeline(handle.createReadStream({ start: 0, autoClose: false }), createWriteStream(staged, { flags: "wx", mode: 0o644 })),
      );
      return true;
    });
  }

  async openUrl(address: string): Promise<void> {
    await this.startDetached("xdg-open", [webAddress(address).href]);
  }

  async saveUrl(address: string, target: SaveTarget): Promise<void> {
    const url = webAddress(address);
    const chosen = await savePath(target);
    const client = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS }, headersTimeout: RECEIVE_TIMEOUT_MS, bodyTimeout: RECEIVE_TIMEOUT_MS });
    try {
      await this.writeBeside(chosen, ".velnor-download-", async (staged) => {
        const response = await undiciFetch(url, { dispatcher: client, redirect: "follow" });
        if (!response.ok || !response.body) throw new Error(`download failed (${response.status})`);
        const file = await open(staged, "wx", 0o644);
        try {
          for await (const chunk of response.body) await file.write(chunk as Uint8Array);
        } finally {
          await file.close();
        }
      });
    } finally {
      await client.destroy().catch(() => {});
    }
  }

  /** Writes through a temporary folder beside the target, renamed onto it; the folder goes in every case. */
  private async writeBeside(target: string, prefix: string, write: (staged: string) => Promise<void>): Promise<void> {
    const folder = await mkdtemp(join(dirname(target), prefix));
    try {
      const staged = join(folder, basename(target));
      await write(staged);
      await rename(staged, target);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  private async startDetached(program: string, args: string[]): Promise<void> {
    // A program file just written may still be held open by a process forked meanwhile (ETXTBSY): try again shortly.
    for (let attempt = 0; ; attempt++) {
      const started = await new Promise<"started" | "busy" | "failed">((resolve) => {
        const child = spawn(program, args, { env: handedOverEnvironment(this.env), stdio: "ignore", detached: true });
        child.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ETXTBSY" ? "busy" : "failed"));
        child.once("spawn", () => {
          child.unref();
          resolve("started");
        });
      });
      if (started === "started") return;
      if (started === "failed" || attempt >= 4) throw new Error(GENERIC);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

