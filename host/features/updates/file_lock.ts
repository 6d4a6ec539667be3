// An exclusive lock between processes on one update target: "<target>.lock" created exclusively, holding the
// holder's process id and its start time (so a reused process id is not taken for the holder). A lock left by
// a process that has ended is taken over.
import { readFileSync } from "node:fs";
import { open, readFile, stat, unlink } from "node:fs/promises";

/** The lock is held by another running process. */
export class LockedByOther extends Error {
  /** As the system would say it of a locked file. */
  readonly code = "EAGAIN";
  readonly errno = 11;
  constructor(readonly holder: number) {
    super(`locked by process ${holder}`);
  }
}

/** The start time of a process (clock ticks since boot, from /proc), or null when it does not run. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function holderLine(pid: number): string {
  return `${pid} ${startTime(pid) ?? ""}\n`;
}

function alive(line: string): number | null {
  const [pid, start] = line.trim().split(" ");
  const id = Number(pid);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const now = startTime(id);
  return now !== null && (start === undefined || start === "" || start === now) ? id : null;
}

/** How long a lock file without its holder's line counts as being written. */
const EMPTY_LOCK_MS = 5000;

export class FileLock {
  private held = false;
  constructor(readonly path: string) {}

  /** Takes the lock without waiting, or fails with `LockedByOther`. */
  async tryLock(): Promise<void> {
    if (this.held) return;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const file = await open(this.path, "wx", 0o600);
        try {
          await file.writeFile(holderLine(process.pid));
        } finally {
          await file.close();
        }
        this.held = true;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let line = "";
      try {
        line = await readFile(this.path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      const holder = alive(line);
      // A lock being written has no line yet: its writer runs, unless it was left so long ago.
      const fresh = line === "" && (await stat(this.path).then((s) => Date.now() - s.mtimeMs < EMPTY_LOCK_MS, () => false));
      if (holder !== null || fresh) throw new LockedByOther(holder ?? 0);
      // Its holder ended without releasing it: taken over, unless another process did so meanwhile.
      const again = await readFile(this.path, "utf8").catch(() => null);
      if (again === line) await unlink(this.path).catch(() => {});
    }
    throw new LockedByOther(0);
  }

  /** Releases the lock when this process holds it. */
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const line = await readFile(this.path, "utf8").catch(() => "");
    if (line === holderLine(process.pid)) await unlink(this.path).catch(() => {});
  }
}

/** Whether a failure says that another process holds a lock (the system codes of a locked file). */
export function lockedByOther(error: unknown): boolean {
  const errno = (error as { errno?: number }).errno;
  return error instanceof LockedByOther || (typeof errno === "number" && [11, 13, 32, 33, 35].includes(Math.abs(errno)));
}
