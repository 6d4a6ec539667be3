// The walk of one project search. It runs synchronously (in the search process or worker, or in slices on the
// host's own thread): a search reads thousands of small files, and one system call each is far cheaper than a round
// trip through the thread pool per step.
//
// No folder swapped for a link is ever read through. A folder is opened without following a link and the place of
// the opened folder is checked; its files are then opened by their own names (no link followed) inside that opened
// folder, never through its path again: through its descriptor (`/proc/<pid>/fd/<n>/<name>`), or, in a process of
// its own, relative to the working folder, which it changes to that descriptor's folder (`chdir` to the descriptor
// lands in the folder the descriptor holds, whatever its path has become). A name in the working folder is one
// lookup where the descriptor's path takes five: the walk is about a fifth faster that way.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, readdirSync, readlinkSync, realpathSync, type Dirent } from "node:fs";
import { isUtf8 } from "node:buffer";
import { canReadWithoutApproval, entryFreeWithoutApproval } from "../../../common/projects/read_policy";
import { sliceUnits } from "../../../common/projects/text_units";
import { HAS_LINK, OUTSIDE, atOrInsideRoot, childPath, segmentRefused, sharedFile, type RootScope } from "./path_guard";

const MAX_ENTRIES = 20_000;
const MAX_MATCHES = 32;
const MAX_CHARS = 11_500;
const MAX_FILE = 1_048_576;
const SNIPPET_BEFORE = 50;
const SNIPPET_LENGTH = 180;
const NEVER_ENTERED = new Set(["node_modules", "build", "target", "dist", "vendor"]);
const LF = 0x0a;
const CR = 0x0d;

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const THROUGH_DESCRIPTOR = process.platform === "linux" && (() => {
  try {
    readdirSync("/proc/self/fd");
    return true;
  } catch {
    return false;
  }
})();
/** The process's descriptors by its own id where /proc shows this process under it: one link fewer per open. */
const DESCRIPTORS = THROUGH_DESCRIPTOR && (() => {
  try {
    return readlinkSync("/proc/self") === String(process.pid);
  } catch {
    return false;
  }
})() ? `/proc/${process.pid}/fd` : "/proc/self/fd";

/** Where this platform lets a walk open names inside a held folder through its descriptor. */
export const OPENS_THROUGH_DESCRIPTOR = THROUGH_DESCRIPTOR;

export interface SearchJob {
  scope: RootScope;
  /** The guarded folder to search. */
  folder: string;
  /** "" for the project folder, else the path as the tool call gave it followed by "/". */
  prefix: string;
  query: string;
}

export type SearchOutcome =
  | { result: string }
  | { refusal: string }
  | { error: { message: string; code?: string; syscall?: string } };

class Refused extends Error {}

interface OpenFolder {
  /** The folder's descriptor while it is held open, else -1. */
  fd: number;
  /**
   * What the folder's entries are opened under: its descriptor's path, or "" for the working folder, which is then
   * this folder; null where neither exists and each opened file's own place is checked.
   */
  through: string | null;
  path: string;
  prefix: string;
  entries: Dirent[];
  index: number;
}

const decoder = new TextDecoder("utf-8");

/** A resumable depth-first walk: `step` works until a deadline and answers the outcome once the walk is over. */
export class SearchWalk {
  private readonly pending: { path: string; prefix: string }[];
  private readonly needle: Buffer;
  private current: OpenFolder | null = null;
  private started = false;
  private seen = 0;
  private skipped = 0;
  private total = 0;
  private readonly matches: string[] = [];
  private buffer = Buffer.allocUnsafe(64 * 1024);
  /** Whether the policy frees the searched folder's own path; when not, nothing below it is entered or read. */
  private readonly prefixFree: boolean;

  /**
   * `ownsWorkingFolder`: the walk runs alone in a process of its own and may change its working folder (never
   * on the host's thread or in a worker thread, which share theirs).
   */
  constructor(
    private readonly job: SearchJob,
    private readonly ownsWorkingFolder = false,
  ) {
    this.pending = [{ path: job.folder, prefix: job.prefix }];
    this.needle = Buffer.from(job.query, "utf8");
    this.prefixFree = job.prefix === "" || canReadWithoutApproval("list_files", job.prefix.slice(0, -1));
  }

  /** Runs the whole walk. */
  run(): SearchOutcome {
    return this.step(Number.POSITIVE_INFINITY) as SearchOutcome;
  }

  /** Works until `deadline` (a `performance.now()` time); null while the walk is not over. */
  step(deadline: number): SearchOutcome | null {
    const outcome = this.advance(deadline);
    // The process holds no searched folder between searches.
    if (outcome !== null && this.ownsWorkingFolder) process.chdir("/");
    return outcome;
  }

  private advance(deadline: number): SearchOutcome | null {
    try {
      if (!this.started) {
        this.started = true;
        // The searched folder itself was named by the tool call: a failure here is the search's failure.
        const first = this.pending.pop()!;
        this.current = this.openFolder(first.path, first.prefix);
      }
      let budget = 0;
      for (;;) {
        if (++budget % 16 === 0 && deadline !== Number.POSITIVE_INFINITY && performance.now() >= deadline) return null;
        if (this.current === null) {
          const next = this.pending.pop();
          if (!next) return { result: this.finalText() };
          try {
            this.current = this.openFolder(next.path, next.prefix);
          } catch (error) {
            if (!unreadable(error)) throw error;
            this.skipped += 1;
          }
          continue;
        }
        const folder = this.current;
        if (folder.index >= folder.entries.length) {
          this.closeCurrent();
          continue;
        }
        const entry = folder.entries[folder.index++];
        const done = this.visit(folder, entry);
        if (done !== null) {
          this.closeCurrent();
          return { result: done };
        }
      }
    } catch (error) {
      this.closeCurrent();
      if (error instanceof Refused) return { refusal: error.message };
      const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
      return { error: { message: error instanceof Error ? error.message : String(error), code, syscall } };
    }
  }

  private visit(folder: OpenFolder, entry: Dirent): string | null {
    this.seen += 1;
    if (this.seen > MAX_ENTRIES) return [...this.matches, "扫描已截断，请缩小目录范围"].join("\n");
    // Every folder below the first one was entered because the policy frees its whole path, so the policy's
    // verdict on an entry's path is its verdict on the entry's own name.
    if (!this.prefixFree) return null;
    const { name } = entry;
    if (entry.isDirectory()) {
      if (!entryFreeWithoutApproval("list_files", name) || NEVER_ENTERED.has(name)) return null;
      // A folder whose name the guard refuses is skipped like an unreadable file; it does not end the search.
      if (segmentRefused(name)) this.skipped += 1;
      else this.pending.push({ path: childPath(folder.path, name), prefix: `${folder.prefix}${name}/` });
      return null;
    }
    if (!entry.isFile() || !entryFreeWithoutApproval("read_file", name)) return null;
    if (segmentRefused(name)) {
      this.skipped += 1;
      return null;
    }
    let bytes: Buffer | null;
    try {
      bytes = this.readFile(folder, name);
    } catch (error) {
      if (!unreadable(error)) throw error;
      this.skipped += 1;
      return null;
    }
    if (bytes === null) return null;
    if (!isUtf8(bytes)) {
      this.skipped += 1;
      return null;
    }
    if (bytes.indexOf(this.needle) < 0) return null;
    return this.matchLines(folder.prefix + name, decoder.decode(bytes));
  }

  /** Adds the file's matching lines, found by searching the whole text rather than splitting it into lines. */
  private matchLines(relative: string, text: string): string | null {
    const query = this.job.query;
    // A line never holds a line end.
    if (query.includes("\n") || query.includes("\r")) return null;
    let line = 1;
    let lineStart = 0;
    let counted = 0;
    for (let at = text.indexOf(query); at >= 0; ) {
      for (let i = counted; i < at; i += 1) {
        const code = text.charCodeAt(i);
        if (code !== LF && code !== CR) continue;
        if (code === CR && text.charCodeAt(i + 1) === LF) i += 1;
        line += 1;
        lineStart = i + 1;
      }
      let lineEnd = at + query.length;
      while (lineEnd < text.length && text.charCodeAt(lineEnd) !== LF && text.charCodeAt(lineEnd) !== CR) lineEnd += 1;
      const from = Math.max(lineStart, at - SNIPPET_BEFORE);
      const match = `${relative}:${line}: ${sliceUnits(text, from, Math.min(lineEnd, from + SNIPPET_LENGTH))}`;
      this.matches.push(match);
      this.total += match.length + 1;
      if (this.matches.length >= MAX_MATCHES || this.total >= MAX_CHARS) {
        return [...this.matches, "结果已截断，请缩小搜索范围"].join("\n");
      }
      counted = lineEnd;
      at = text.indexOf(query, lineEnd);
    }
    return null;
  }

  private finalText(): string {
    const lines = this.matches.length === 0 ? ["未找到匹配"] : [...this.matches];
    if (this.skipped > 0) lines.push(`跳过 ${this.skipped} 个无法读取的文件`);
    return lines.join("\n");
  }

  /** Opens a folder without following a link and checks where it really lies. */
  private openFolder(path: string, prefix: string): OpenFolder {
    const { scope } = this.job;
    if (THROUGH_DESCRIPTOR) {
      let fd: number;
      try {
        fd = openSync(path, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ELOOP" || (code === "ENOTDIR" && isLink(path))) throw new Refused(HAS_LINK);
        throw error;
      }
      try {
        const through = `${DESCRIPTORS}/${fd}`;
        if (!atOrInsideRoot(scope, readlinkSync(through))) throw new Refused(OUTSIDE);
        if (this.ownsWorkingFolder && enter(through)) {
          const entries = readdirSync(".", { withFileTypes: true });
          closeSync(fd);
          return { fd: -1, through: "", path, prefix, entries, index: 0 };
        }
        return { fd, through: `${through}/`, path, prefix, entries: readdirSync(through, { withFileTypes: true }), index: 0 };
      } catch (error) {
        closeSync(fd);
        throw error;
      }
    }
    const real = realpathSync(path);
    if (!atOrInsideRoot(scope, real)) throw new Refused(OUTSIDE);
    return { fd: -1, through: null, path, prefix, entries: readdirSync(path, { withFileTypes: true }), index: 0 };
  }

  private closeCurrent(): void {
    if (this.current && this.current.fd >= 0) closeSync(this.current.fd);
    this.current = null;
  }

  /** The file's bytes in one read, or null when it is larger than 1 MiB. */
  private readFile(folder: OpenFolder, name: string): Buffer | null {
    const at = folder.through === null ? childPath(folder.path, name) : folder.through + name;
    let fd: number;
    try {
      fd = openSync(at, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Refused(HAS_LINK);
      throw error;
    }
    try {
      if (folder.through === null && !atOrInsideRoot(this.job.scope, realpathSync(at))) throw new Refused(OUTSIDE);
      const info = fstatSync(fd);
      if (!info.isFile()) throw new Refused(OUTSIDE);
      if (sharedFile(info)) throw new Refused(HAS_LINK);
      if (info.size > MAX_FILE) return null;
      if (this.buffer.length < info.size) this.buffer = Buffer.allocUnsafe(Math.max(info.size, this.buffer.length * 2));
      let filled = 0;
      while (filled < info.size) {
        const read = readSync(fd, this.buffer, filled, info.size - filled, filled);
        if (read === 0) break;
        filled += read;
      }
      return this.buffer.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Makes the folder a descriptor holds the working folder; false when it cannot be (a folder that may be listed but
 * not searched), whose entries are then opened through the descriptor and fail one by one as before.
 */
function enter(through: string): boolean {
  try {
    process.chdir(through);
    return true;
  } catch {
    return false;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Failures that make one file or folder count as skipped rather than end the search. */
function unreadable(error: unknown): boolean {
  if (error instanceof Refused) return true;
  const code = (error as NodeJS.ErrnoException)?.code;
  return typeof code === "string" && typeof (error as NodeJS.ErrnoException).syscall === "string";
}
