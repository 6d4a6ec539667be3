// The delivery checks' reach into a project folder and this computer: project files through the path guard
// without following links, merged workbooks through the Office worker, and desktop shortcuts as the user's
// desktop holds them ("<name>.desktop" entries in the folder `xdg-user-dir DESKTOP` names).
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { desktopEntryFields } from "../desktop/desktop_launcher";
import { GuardedDir, entryKind, withDir } from "../projects/guarded_io";
import type { ProjectFiles } from "../projects/project_files";
import type { DeliveryProbe } from "./delivery_checks";
import { verifyMergedRows } from "./office_worker";

/** The largest program the install check compares whole. */
const MAX_COMPARED_BYTES = 256 * 1024 * 1024;

async function readGuarded(files: ProjectFiles, path: string, limit: number | null): Promise<Buffer> {
  const scope = await files.scope();
  const guarded = await files.resolve(path);
  const { dir, name } = await GuardedDir.parent(scope, guarded);
  return withDir(dir, async (d) => {
    if (limit !== null) return d.head(name, limit);
    const read = await d.read(name, MAX_COMPARED_BYTES);
    if (read === null) throw new Error("文件过大");
    return read.bytes;
  });
}

/** The user's desktop folder, as the desktop names it; "~/Desktop" when it names none. */
export function desktopFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DESKTOP"], { timeout: 5000, env }, (error, stdout) => {
      const folder = error ? "" : String(stdout).trim();
      resolve(folder.startsWith("/") ? folder : join(env.HOME || homedir(), "Desktop"));
    });
  });
}

/** The program a desktop entry's Exec line starts: its first word, quoted or not. */
export function execProgram(exec: string): string | null {
  const m = /^"((?:[^"\\]|\\.)*)"|^(\S+)/.exec(exec.trim());
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
}

/** Whether the desktop holds "<name>.desktop" whose Exec starts exactly `target`, an existing file. */
export async function shortcutMatches(name: string, target: string, desktop?: string): Promise<boolean> {
  const folder = desktop ?? (await desktopFolder());
  const text = await readFile(join(folder, `${name}.desktop`), "utf8").catch(() => null);
  if (text === null) return false;
  const exec = desktopEntryFields(text).get("Exec");
  const program = exec === undefined ? null : execProgram(exec);
  if (program === null || program !== target) return false;
  return (await stat(target).catch(() => null))?.isFile() === true;
}

export interface ProbeOptions {
  /** The user's desktop folder (tests); asked of the desktop otherwise. */
  desktop?: string;
}

export function projectDeliveryProbe(files: ProjectFiles, options: ProbeOptions = {}): DeliveryProbe {
  return {
    exists: async (path) => (await entryKind(await files.scope(), await files.resolve(path))) === "file",
    readHead: (path, limit) => readGuarded(files, path, limit),
    readAll: (path) => readGuarded(files, path, null),
    fullPath: (path) => files.resolve(path),
    programInstalled: async (fullPath) => {
      const found = await stat(fullPath).catch(() => null);
      return !!found?.isFile() && (await access(fullPath, constants.X_OK).then(() => true, () => false));
    },
    mergedRows: (sources, output, benchmark) => verifyMergedRows(files, sources, output, benchmark),
    shortcutMatches: (name, target) => shortcutMatches(name, target, options.desktop),
  };
}
