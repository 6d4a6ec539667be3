/**
 * The files of the phone's update folder and its installed package, as the phone shell's "velnor/updater"
 * serves them. The channel's own methods name the folder (`updateDirectory`) and the installed package
 * (`installedPackagePath`) but none reads or writes a file, which a resumable transfer and the block delta
 * need: the shell answers these five beside them, for paths in that folder and the installed package only.
 */
import { phoneUpdater } from "../../platform/device_channels";

export interface FileState {
  size: number;
  /** Lower-case hex SHA-256 of the contents, when asked for. */
  sha256: string | null;
}

export interface PackageFiles {
  /** The file's size (and digest), or null when it does not exist. */
  info(path: string, digest: boolean): Promise<FileState | null>;
  /** Appends the bytes, or with `truncate` writes the file anew with them. */
  write(path: string, bytes: Uint8Array, truncate: boolean): Promise<void>;
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

function fileState(answer: unknown): FileState | null {
  if (answer === null || answer === undefined) return null;
  const r = typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (!Number.isSafeInteger(r.size) || (r.size as number) < 0) throw new Error("the updater gave no file size");
  return { size: r.size as number, sha256: typeof r.sha256 === "string" ? r.sha256.toLowerCase() : null };
}

export const shellPackageFiles: PackageFiles = {
  info: async (path, digest) => fileState(await phoneUpdater("packageFileInfo", { path, digest })),
  write: async (path, bytes, truncate) => void (await phoneUpdater("writePackageFile", { path, bytes, truncate })),
  read: async (path, offset, length) => {
    const bytes = await phoneUpdater("readPackageFile", { path, offset, length });
    if (!(bytes instanceof Uint8Array)) throw new Error("the updater gave no bytes");
    return bytes;
  },
  remove: async (path) => void (await phoneUpdater("deletePackageFile", { path })),
  rename: async (from, to) => void (await phoneUpdater("renamePackageFile", { from, to })),
};
