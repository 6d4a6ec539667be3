import { lstat, realpath } from "node:fs/promises";
import { refuse } from "../../../common/projects/project_refusal";
import { ignoresCase } from "./fs_case";

export const NEED_RELATIVE = "需要项目内的相对路径";
export const HAS_LINK = "路径包含链接";
export const OUTSIDE = "路径超出工作目录";

/** A resolved project folder and how its file system compares names. */
export interface RootScope {
  /** The root with every link resolved. */
  real: string;
  ignoresCase: boolean;
}

// eslint-disable-next-line no-control-regex -- control characters are among what the guard refuses
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;
const RESERVED = /^(?:con|conin\$|conout\$|prn|aux|nul|(?:com|lpt)[0-9¹²³])(?:\.[\s\S]*)?$/i;

/** True when a path segment can never name an entry inside the project (the lexical part of the guard). */
export function segmentRefused(segment: string): boolean {
  return segment.length === 0
    || segment.endsWith(".")
    || /\s$/u.test(segment)
    || segment.toLowerCase() === ".git"
    || FORBIDDEN.test(segment)
    || RESERVED.test(segment);
}

export async function rootScope(real: string): Promise<RootScope> {
  return { real, ignoresCase: await ignoresCase(real) };
}

// Real paths come from the file system, so only its own separator counts: on a POSIX system "\" is an ordinary
// character of a name, and a sibling called "proj\x" must not pass for a child of "proj".
function comparable(scope: RootScope, path: string): string {
  const unified = process.platform === "win32" ? path.replaceAll("\\", "/") : path;
  return scope.ignoresCase ? unified.toLowerCase() : unified;
}

/** True when a real path lies strictly inside the root. */
export function insideRoot(scope: RootScope, realPath: string): boolean {
  const root = comparable(scope, scope.real);
  const base = root.endsWith("/") ? root : `${root}/`;
  const candidate = comparable(scope, realPath);
  return candidate.length > base.length && candidate.startsWith(base);
}

/** True when a real path is the root itself or lies inside it. */
export function atOrInsideRoot(scope: RootScope, realPath: string): boolean {
  return comparable(scope, realPath) === comparable(scope, scope.real) || insideRoot(scope, realPath);
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The path guard: a project-relative path ("/" or "\" separated) to an absolute path inside the root. Each segment
 * is checked, then looked up on disk without following links, before the next one is examined.
 */
export async function guardPath(scope: RootScope, path: string, directory: boolean): Promise<string> {
  if (directory && path === ".") return scope.real;
  let current = scope.real;
  let exists = true;
  for (const segment of path.replaceAll("\\", "/").split("/")) {
    if (segmentRefused(segment)) refuse(NEED_RELATIVE);
    current = childPath(current, segment);
    if (!exists) continue;
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if (!missing(error)) throw error;
      exists = false;
      continue;
    }
    if (info.isSymbolicLink() || sharedFile(info)) refuse(HAS_LINK);
    if (!insideRoot(scope, await realpath(current))) refuse(OUTSIDE);
  }
  return current;
}

/**
 * A file with more than one name: another of its names may lie outside the project, so it is
 * refused as a link is.
 */
export function sharedFile(info: { isDirectory(): boolean; nlink: number }): boolean {
  return !info.isDirectory() && info.nlink > 1;
}

export function childPath(folder: string, name: string): string {
  return folder.endsWith("/") || folder.endsWith("\\") ? folder + name : `${folder}/${name}`;
}

/** Splits a guarded path into its folder and last name; the root itself has no parent inside the project. */
export function parentOf(guarded: string): { folder: string; name: string } {
  const slash = Math.max(guarded.lastIndexOf("/"), guarded.lastIndexOf("\\"));
  let folder = guarded.slice(0, slash);
  if (folder === "" || /^[A-Za-z]:$/.test(folder)) folder = guarded.slice(0, slash + 1);
  return { folder, name: guarded.slice(slash + 1) };
}
