// File operations at the place where a file is opened. The path guard checked the path a moment earlier; a link
// swapped in since then must not lead outside. On Linux a folder is opened once without following links, its real
// location is read back from the open descriptor, and every entry is then reached through that descriptor
// ("/proc/self/fd/<n>/<name>", opened without following a link), so no later swap can redirect it. Elsewhere the
// real path of what was opened is checked after the open.
import { constants, existsSync, type Dirent, type Stats } from "node:fs";
import { lstat, mkdir, open, readdir, readlink, realpath, rename, unlink, type FileHandle } from "node:fs/promises";
import { refuse } from "../../../common/projects/project_refusal";
import { HAS_LINK, OUTSIDE, atOrInsideRoot, childPath, insideRoot, parentOf, sharedFile, type RootScope } from "./path_guard";

export const NOT_A_FILE = "不是文件";
export const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
export const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
export const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** True where an open folder's entries can be reached through its descriptor. */
export const THROUGH_DESCRIPTOR = process.platform === "linux" && existsSync("/proc/self/fd");

export function descriptorPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/** Opening a link without following it fails with ELOOP, or with ENOTDIR when a folder was asked for. */
async function isLinkRefusal(error: unknown, path: string): Promise<boolean> {
  const code = errnoOf(error);
  if (code === "ELOOP") return true;
  if (code !== "ENOTDIR") return false;
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** True for an error of the file system (it carries an errno code and the failing call). */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof errnoOf(error) === "string" && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

/** The error with the descriptor path in its message replaced by the path the caller knows. */
export function withLogicalPath(error: unknown, used: string, logical: string): unknown {
  if (!isFileSystemError(error) || used === logical) return error;
  error.message = error.message.split(used).join(logical);
  if (error.path === used) error.path = logical;
  if ((error as { dest?: string }).dest === used) (error as { dest?: string }).dest = logical;
  return error;
}

function fsError(code: string, message: string, syscall: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${message}, ${syscall} '${path}'`);
  error.code = code;
  error.syscall = syscall;
  error.path = path;
  return error;
}

/** An open folder of the project, verified to lie at or inside the root. */
export class GuardedDir {
  private constructor(
    readonly scope: RootScope,
    /** The folder's absolute path as the guard built it. */
    readonly path: string,
    private readonly handle: FileHandle | null,
  ) {}

  static async open(scope: RootScope, path: string): Promise<GuardedDir> {
    if (!THROUGH_DESCRIPTOR) {
      const info = await lstat(path);
      if (info.isSymbolicLink()) refuse(HAS_LINK);
      if (!info.isDirectory()) throw fsError("ENOTDIR", "not a directory", "scandir", path);
      if (!atOrInsideRoot(scope, await realpath(path))) refuse(OUTSIDE);
      return new GuardedDir(scope, path, null);
    }
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (error) {
      if (await isLinkRefusal(error, path)) refuse(HAS_LINK);
      throw error;
    }
    try {
      const real = await readlink(descriptorPath(handle.fd));
      if (!atOrInsideRoot(scope, real)) refuse(OUTSIDE);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new GuardedDir(scope, path, handle);
  }

  /** Opens the folder that holds a guarded path; the name is the path's last segment. */
  static async parent(scope: RootScope, guarded: string): Promise<{ dir: GuardedDir; name: string }> {
    const { folder, name } = parentOf(guarded);
    return { dir: await GuardedDir.open(scope, folder), name };
  }

  /** The path through which the system reaches an entry of this folder. */
  at(name: string): string {
    return this.handle ? `${descriptorPath(this.handle.fd)}/${name}` : childPath(this.path, name);
  }

  logical(name: string): string {
    return childPath(this.path, name);
  }

  async close(): Promise<void> {
    await this.handle?.close();
  }

  private async call<T>(name: string, operation: (at: string) => Promise<T>): Promise<T> {
    const at = this.at(name);
    try {
      return await operation(at);
    } catch (error) {
      throw withLogicalPath(error, at, this.logical(name));
    }
  }

  /** Where no descriptor path exists, the real location of an opened entry is checked afterwards. */
  private async checkOpened(name: string): Promise<void> {
    if (this.handle) return;
    if (!insideRoot(this.scope, await realpath(this.logical(name)))) refuse(OUTSIDE);
  }

  async list(): Promise<Dirent[]> {
    try {
      return await readdir(this.handle ? descriptorPath(this.handle.fd) : this.path, { withFileTypes: true });
    } catch (error) {
      throw withLogicalPath(error, this.handle ? descriptorPath(this.handle.fd) : this.path, this.path);
    }
  }

  /** Opens an entry of this folder without following a link, checks it is no shared file, and hands it on. */
  private async withOpened<T>(name: string, use: (handle: FileHandle, info: Stats, at: string) => Promise<T>): Promise<T> {
    return this.call(name, async (at) => {
      let handle: FileHandle;
      try {
        handle = await open(at, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      } catch (error) {
        if (errnoOf(error) === "ELOOP") refuse(HAS_LINK);
        throw error;
      }
      try {
        await this.checkOpened(name);
        const info = await handle.stat();
        if (sharedFile(info)) refuse(HAS_LINK);
        return await use(handle, info, at);
      } finally {
        await handle.close();
      }
    });
  }

  /**
   * The bytes of a regular file of this folder, read in one piece; null when it is larger than `limit` bytes.
   * Also answers the file's permission bits.
   */
  async read(name: string, limit: number): Promise<{ bytes: Buffer; mode: number } | null> {
    return this.withOpened(name, async (handle, info, at) => {
      if (info.isDirectory()) throw fsError("EISDIR", "illegal operation on a directory", "read", at);
      if (!info.isFile()) throw fsError("EINVAL", "not a regular file", "read", at);
      if (info.size > limit) return null;
      const bytes = Buffer.allocUnsafe(info.size);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { bytes: filled === bytes.length ? bytes : bytes.subarray(0, filled), mode: info.mode & 0o777 };
    });
  }

  /** At most the first `limit` bytes of a regular file of this folder, whatever its size. */
  async head(name: string, limit: number): Promise<Buffer> {
    return this.withOpened(name, async (handle, info, at) => {
      if (!info.isFile()) throw fsError("EINVAL", "not a regular file", "read", at);
      const bytes = Buffer.alloc(Math.min(limit, info.size));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      return bytes.subarray(0, bytesRead);
    });
  }

  /**
   * Opens a regular file of this folder for reading, never through a link; the caller closes it. The file is
   * then read through the handle, so what was checked is what is read.
   */
  async openRegular(name: string): Promise<FileHandle> {
    return this.call(name, async (at) => {
      let handle: FileHandle;
      try {
        handle = await open(at, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      } catch (error) {
        if (errnoOf(error) === "ELOOP") refuse(HAS_LINK);
        throw error;
      }
      try {
        await this.checkOpened(name);
        const info = await handle.stat();
        if (sharedFile(info)) refuse(HAS_LINK);
        if (!info.isFile()) refuse(NOT_A_FILE);
        return handle;
      } catch (error) {
        await handle.close();
        throw error;
      }
    });
  }

  /**
   * Creates a file exclusively (an existing entry, link or not, fails), writes the bytes and flushes them to disk.
   * When the write fails the new file is deleted again. A given mode is set exactly (an edit keeps the file's bits).
   */
  async createExclusive(name: string, bytes: Uint8Array, mode?: number): Promise<void> {
    await this.call(name, async (at) => {
      const handle = await open(at, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, mode ?? 0o666);
      try {
        await this.checkOpened(name);
        if (mode !== undefined) await handle.chmod(mode);
        await handle.writeFile(bytes);
        await handle.sync();
        await handle.close();
      } catch (error) {
        await handle.close().catch(() => undefined);
        await unlink(at).catch(() => undefined);
        throw error;
      }
    });
  }

  /** What an entry of this folder is, from one look-up that follows no link; null when there is none. */
  async kind(name: string): Promise<"file" | "folder" | null> {
    const info = await this.call(name, (at) => lstat(at)).catch((error: unknown) => {
      if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return null;
      throw error;
    });
    if (info === null) return null;
    if (info.isSymbolicLink() || sharedFile(info)) refuse(HAS_LINK);
    if (!this.handle && !insideRoot(this.scope, await realpath(this.logical(name)))) refuse(OUTSIDE);
    return info.isDirectory() ? "folder" : info.isFile() ? "file" : null;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.at(from);
    const target = this.at(to);
    try {
      await rename(source, target);
    } catch (error) {
      throw withLogicalPath(withLogicalPath(error, source, this.logical(from)), target, this.logical(to));
    }
  }

  /** Deletes an entry of this folder; a missing one is no error. */
  async remove(name: string): Promise<void> {
    await this.call(name, async (at) => {
      try {
        await unlink(at);
      } catch (error) {
        if (errnoOf(error) !== "ENOENT") throw error;
      }
    });
  }

  /** Opens a sub-folder, creating it first when `create` is set. */
  async sub(name: string, create: boolean): Promise<GuardedDir> {
    const logical = this.logical(name);
    if (!this.handle) {
      if (create) {
        try {
          await mkdir(logical);
        } catch (error) {
          if (errnoOf(error) !== "EEXIST") throw error;
        }
      }
      return GuardedDir.open(this.scope, logical);
    }
    const at = this.at(name);
    try {
      if (create) {
        try {
          await mkdir(at);
        } catch (error) {
          if (errnoOf(error) !== "EEXIST") throw error;
        }
      }
      let handle: FileHandle;
      try {
        handle = await open(at, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (error) {
        if (await isLinkRefusal(error, at)) refuse(HAS_LINK);
        throw error;
      }
      return new GuardedDir(this.scope, logical, handle);
    } catch (error) {
      throw withLogicalPath(error, at, logical);
    }
  }
}

/** Runs an operation on an open folder and closes it afterwards. */
export async function withDir<T>(dir: GuardedDir, operation: (dir: GuardedDir) => Promise<T>): Promise<T> {
  try {
    return await operation(dir);
  } finally {
    await dir.close();
  }
}

/** What a guarded path names, answered from the entry as its open folder finds it; null when nothing is there. */
export async function entryKind(scope: RootScope, guarded: string): Promise<"file" | "folder" | null> {
  let opened: { dir: GuardedDir; name: string };
  try {
    opened = await GuardedDir.parent(scope, guarded);
  } catch (error) {
    if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return null;
    throw error;
  }
  return withDir(opened.dir, (dir) => dir.kind(opened.name));
}

/** Creates a guarded folder and all missing parents, one level at a time below the root. */
export async function makeDirectories(scope: RootScope, guarded: string): Promise<void> {
  if (guarded === scope.real) return;
  const relative = guarded.slice(childPath(scope.real, "").length).split("/");
  let dir = await GuardedDir.open(scope, scope.real);
  try {
    for (const segment of relative) {
      const next = await dir.sub(segment, true);
      await dir.close();
      dir = next;
    }
  } finally {
    await dir.close();
  }
}
