// One release package brought into the update folder as a verified file: resumed from "<target>.part",
// shared by every caller of this process (one transfer per target) and between processes (a lock on
// "<target>.lock"), built from the base package's blocks where the release publishes a block manifest, and
// accepted only when its size and SHA-256 match the release.
import { mkdir, open, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Dispatcher } from "undici";
import { packageFileName, ReleaseFormatError, type ClientRelease } from "../../../common/updates/client_release";
import { joinTransfer, notifyTransfer, type Progress, type SharedTransfer } from "../../../common/updates/shared_transfer";
import { assembleFromBase, type DeltaReport } from "./block_delta";
import { FileLock, lockedByOther } from "./file_lock";
import { sha256InWorker } from "./update_jobs";
import { discard, get, singleHeader, throwIfCancelled, TransferCancelled, UpdateHttpError, UpdateStorageError, updateClient, type UpdateNet } from "./update_net";

export type { Progress };

const LOCK_POLL_MS = 300;

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Whether the file exists with the release's size and SHA-256. */
export async function validFor(path: string, release: ClientRelease): Promise<boolean> {
  if ((await sizeOf(path)) !== release.fileSizeBytes) return false;
  return (await sha256InWorker(path)) === release.sha256;
}

async function remove(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

const sleep = (ms: number, signal: AbortSignal | null) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });

/** Writes the whole chunk: a short write is followed by another, whose failure says why the disk stopped. */
async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length; ) {
    let written: number;
    try {
      written = (await file.write(chunk, at)).bytesWritten;
    } catch (error) {
      throw new UpdateStorageError(error);
    }
    if (written === 0) throw new UpdateStorageError({ code: "ENOSPC" });
    at += written;
  }
}

export class PackageTransfer implements SharedTransfer {
  readonly listeners: Progress[] = [];
  received = 0;
  running: Promise<string> | null = null;

  constructor(private readonly total: number) {}

  notify(received: number): void {
    notifyTransfer(this, received, this.total);
  }

  /** What the delta of this transfer did, once it ran. */
  delta: DeltaReport | null = null;

  async run(target: string, release: ClientRelease, base: string | null, signal: AbortSignal | null, net: UpdateNet): Promise<string> {
    const lock = new FileLock(`${target}.lock`);
    const part = `${target}.part`;
    const client = updateClient(net);
    try {
      for (;;) {
        throwIfCancelled(signal);
        try {
          await lock.tryLock();
        } catch (error) {
          if (!lockedByOther(error)) throw error;
          const length = await sizeOf(part);
          if (length !== null) this.notify(length);
          await sleep(LOCK_POLL_MS, signal);
          continue;
        }
        if (await validFor(target, release)) {
          this.notify(release.fileSizeBytes);
          return target;
        }
        await remove(target);
        if (base !== null && (await sizeOf(part)) === null) {
          this.delta = await assembleFromBase(client, { url: release.downloadUrl, sha256: release.sha256, size: release.fileSizeBytes, base, part, signal, progress: (n) => this.notify(n) });
        }
        await this.attempts(client, part, release, signal);
        await rename(part, target);
        this.notify(release.fileSizeBytes);
        return target;
      }
    } finally {
      await client.destroy().catch(() => {});
      await lock.release();
    }
  }

  /** At most two attempts: a resume that went wrong is tried once more from zero. */
  private async attempts(client: Dispatcher, part: string, release: ClientRelease, signal: AbortSignal | null): Promise<void> {
    const total = release.fileSizeBytes;
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      let existing = (await sizeOf(part)) ?? 0;
      if (existing >= total) {
        if (await validFor(part, release)) return;
        await remove(part);
        existing = 0;
      }
      const headers: Record<string, string> = { "accept-encoding": "identity" };
      if (existing > 0) headers.range = `bytes=${existing}-`;
      const answer = await get(client, release.downloadUrl, { headers, receiveMs: 600_000, signal });
      const status = answer.statusCode;
      if (status !== 200 && status !== 206 && status !== 416) {
        await discard(answer.body);
        throw new UpdateHttpError(`The update server answered ${status}`);
      }
      if (status === 416 || (status === 206 && singleHeader(answer.headers, "content-range") !== `bytes ${existing}-${total - 1}/${total}`)) {
        await discard(answer.body);
        await remove(part);
        if (attempt === 1 && existing > 0) continue;
        throw new ReleaseFormatError("Invalid update content range");
      }
      const resumed = status === 206 && existing >= 1;
      if (!resumed) existing = 0;
      const file = await open(part, resumed ? "a" : "w", 0o600).catch(async (error: unknown) => {
        await discard(answer.body);
        throw new UpdateStorageError(error);
      });
      this.notify(existing);
      try {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          throwIfCancelled(signal);
          existing += chunk.length;
          if (existing > total) throw new ReleaseFormatError("Update exceeds expected size");
          await writeAll(file, chunk);
          this.notify(existing);
        }
      } catch (error) {
        await discard(answer.body);
        throwIfCancelled(signal);
        // A write that failed is not a short download: the disk, not the connection, stopped it.
        if (error instanceof ReleaseFormatError || error instanceof UpdateStorageError) throw error;
        // The connection ended before the package did: what arrived stays for the next resume.
        throw new UpdateHttpError("Incomplete update package");
      } finally {
        await file.close().catch(() => {});
      }
      if (existing < total) throw new UpdateHttpError("Incomplete update package");
      if (await validFor(part, release)) return;
      await remove(part);
      if (!resumed || attempt === 2) throw new ReleaseFormatError("Update checksum mismatch");
    }
    throw new ReleaseFormatError("Invalid update content range");
  }
}

/** The transfers running in this process, by target path. */
export const downloads = new Map<string, PackageTransfer>();

export interface DownloadOptions {
  progress?: Progress | null;
  base?: string | null;
  signal?: AbortSignal | null;
  net?: UpdateNet;
  /** Told what the delta did when the transfer ends (the benchmarks' figures). */
  onDelta?: (report: DeltaReport | null) => void;
}

/** Brings the release's package into `folder` as a verified file and answers its path. */
export async function downloadTo(folder: string, release: ClientRelease, options: DownloadOptions = {}): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, packageFileName(release));
  const progress = options.progress ?? (() => {});
  try {
    const { path, transfer } = await joinTransfer(downloads, target, release.fileSizeBytes, progress, () => new PackageTransfer(release.fileSizeBytes), (transfer) =>
      transfer.run(target, release, options.base ?? null, options.signal ?? null, options.net ?? {}),
      options.signal ?? null, (reason) => new TransferCancelled(reason),
    );
    options.onDelta?.(transfer.delta);
    return path;
  } catch (error) {
    // Another caller's token cancelled the shared transfer: this caller, who gave none, starts again.
    if (error instanceof TransferCancelled && !options.signal) return await downloadTo(folder, release, { ...options, progress, signal: null });
    throw error;
  }
}
