/**
 * The phone's package transfer: the release's package brought into the shell's update folder as a verified
 * file, resumed from its ".part", one transfer per target shared by every caller with its progress, built
 * from the installed package's blocks where the release publishes a block manifest, and stopped by the cancel
 * signal (Wi-Fi lost) at the next chunk. The bytes come over the page's own connection (`fetch`); the files
 * are the shell's (`PackageFiles`). One page runs the phone edition: no lock between processes is needed.
 */
import { BlockChunker } from "../../../common/updates/block_chunking";
import { deltaSteps, HEADER, manifestBound, manifestUrl, parseManifest, type Block } from "../../../common/updates/block_manifest";
import { MAX_PACKAGE_BYTES, packageFileName, type ClientRelease } from "../../../common/updates/client_release";
import { joinTransfer, notifyTransfer, type Progress, type SharedTransfer } from "../../../common/updates/shared_transfer";
import type { PackageFiles } from "./phone_package_files";
import { UpdateCancelled, UpdateFormatError } from "./update_errors";

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PhoneDownloadOptions {
  progress?: Progress | null;
  base?: string | null;
  signal?: AbortSignal | null;
  files: PackageFiles;
  fetch?: Fetch;
}

/** Bytes gathered before they are handed to the shell, so that a transfer is not a call per network chunk. */
const WRITE_BYTES = 256 * 1024;
/** The base is read in pieces of this size while it is cut into blocks. */
const READ_BYTES = 1024 * 1024;

function cancelled(signal: AbortSignal | null | undefined): UpdateCancelled {
  const reason: unknown = signal?.reason;
  return new UpdateCancelled(typeof reason === "string" ? reason : reason instanceof Error ? reason.message : "cancelled");
}

function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw cancelled(signal);
}

/** The shell could not write the package: a full disk is told as such, never as a short download. */
export class PhoneStorageError extends Error {
  constructor(cause: unknown) {
    super(`The update package could not be written${cause instanceof Error && cause.message ? `: ${cause.message}` : ""}`);
    this.name = "PhoneStorageError";
  }
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

async function hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Writes what a body brings, in pieces, through the shell. */
class PartWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly files: PackageFiles,
    private readonly path: string,
    private truncate: boolean,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0 && !this.truncate) return;
    const bytes = concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    try {
      await this.files.write(this.path, bytes, this.truncate);
    } catch (error) {
      throw new PhoneStorageError(error);
    }
    this.truncate = false;
  }
}

async function* chunks(response: Response, signal: AbortSignal | null): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((error: unknown) => {
        throwIfCancelled(signal);
        throw error;
      });
      if (done) return;
      throwIfCancelled(signal);
      yield value;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

class PhoneTransfer implements SharedTransfer {
  readonly listeners: Progress[] = [];
  received = 0;
  running: Promise<string> | null = null;

  constructor(
    private readonly release: ClientRelease,
    private readonly files: PackageFiles,
    private readonly fetch: Fetch,
  ) {}

  notify(received: number): void {
    notifyTransfer(this, received, this.release.fileSizeBytes);
  }

  private async valid(path: string): Promise<boolean> {
    const state = await this.files.info(path, true);
    return state !== null && state.size === this.release.fileSizeBytes && state.sha256 === this.release.sha256;
  }

  private async get(url: string, headers: Record<string, string>, signal: AbortSignal | null): Promise<Response> {
    throwIfCancelled(signal);
    try {
      return await this.fetch(url, { headers, signal: signal ?? undefined });
    } catch (error) {
      throwIfCancelled(signal);
      throw error;
    }
  }

  async run(target: string, base: string | null, signal: AbortSignal | null): Promise<string> {
    const part = `${target}.part`;
    throwIfCancelled(signal);
    if (await this.valid(target)) {
      this.notify(this.release.fileSizeBytes);
      return target;
    }
    if ((await this.files.info(target, false)) !== null) await this.files.remove(target);
    if (base !== null && (await this.files.info(part, false)) === null) await this.fromBase(base, part, signal);
    await this.attempts(part, signal);
    await this.files.rename(part, target);
    this.notify(this.release.fileSizeBytes);
    return target;
  }

  /** At most two attempts: a resume that went wrong is tried once more from zero. */
  private async attempts(part: string, signal: AbortSignal | null): Promise<void> {
    const total = this.release.fileSizeBytes;
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      let existing = (await this.files.info(part, false))?.size ?? 0;
      if (existing >= total) {
        if (await this.valid(part)) return;
        await this.files.remove(part);
        existing = 0;
      }
      const answer = await this.get(this.release.downloadUrl, existing > 0 ? { Range: `bytes=${existing}-` } : {}, signal);
      const status = answer.status;
      if (status !== 200 && status !== 206 && status !== 416) throw new Error(`The update server answered ${status}`);
      if (status === 416 || (status === 206 && answer.headers.get("content-range") !== `bytes ${existing}-${total - 1}/${total}`)) {
        await answer.body?.cancel().catch(() => {});
        await this.files.remove(part).catch(() => {});
        if (attempt === 1 && existing > 0) continue;
        throw new UpdateFormatError("Invalid update content range");
      }
      const resumed = status === 206 && existing >= 1;
      if (!resumed) existing = 0;
      const writer = new PartWriter(this.files, part, !resumed);
      this.notify(existing);
      try {
        for await (const chunk of chunks(answer, signal)) {
          existing += chunk.length;
          if (existing > total) throw new UpdateFormatError("Update exceeds expected size");
          await writer.add(chunk);
          this.notify(existing);
        }
      } catch (error) {
        // What arrived stays for the next resume, also when the transfer was cancelled.
        await writer.flush().catch(() => {});
        throwIfCancelled(signal);
        if (error instanceof UpdateFormatError || error instanceof PhoneStorageError) throw error;
        throw new Error("Incomplete update package");
      }
      await writer.flush();
      if (existing < total) throw new Error("Incomplete update package");
      if (await this.valid(part)) return;
      await this.files.remove(part);
      if (!resumed || attempt === 2) throw new UpdateFormatError("Update checksum mismatch");
    }
    throw new UpdateFormatError("Invalid update content range");
  }

  /** The block delta: ".part" built from the base's blocks and byte ranges, or nothing. Fails only when cancelled. */
  private async fromBase(base: string, part: string, signal: AbortSignal | null): Promise<void> {
    const work = `${part}.blocks`;
    const { sha256, fileSizeBytes: size, downloadUrl } = this.release;
    let renamed = false;
    try {
      const baseState = await this.files.info(base, false);
      if (baseState === null || baseState.size > MAX_PACKAGE_BYTES) return;
      const text = await this.manifest(downloadUrl, manifestBound(size), signal);
      if (text === null || !text.startsWith(HEADER)) return;
      const blocks = parseManifest(text, sha256, size);
      if (!blocks) return;
      const index = await this.indexBase(base, baseState.size, signal);
      const reusable = blocks.reduce((sum, block) => sum + (index.has(block.sha256) ? block.length : 0), 0);
      if (reusable < Math.floor(size / 5)) return;
      await this.writeBlocks(blocks, index, base, work, signal);
      if (await this.valid(work)) {
        await this.files.rename(work, part);
        renamed = true;
      }
    } catch (error) {
      // Anything else that went wrong leaves the full download to follow.
      if (error instanceof UpdateCancelled || signal?.aborted) throw error instanceof UpdateCancelled ? error : cancelled(signal);
    } finally {
      if (!renamed) await this.files.remove(work).catch(() => {});
    }
  }

  private async manifest(url: string, bound: number, signal: AbortSignal | null): Promise<string | null> {
    const answer = await this.get(manifestUrl(url), {}, signal);
    if (answer.status !== 200) {
      await answer.body?.cancel().catch(() => {});
      return null;
    }
    const pieces: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of chunks(answer, signal)) {
      length += chunk.length;
      if (length > bound) throw new UpdateFormatError("Block manifest is too large");
      pieces.push(chunk);
    }
    const bytes = concat(pieces);
    if (bytes.some((b) => b > 0x7f)) return null;
    return new TextDecoder("latin1").decode(bytes);
  }

  /**
   * The base's blocks by SHA-256 (the later offset of equal ones). Read piece by piece through the shell and
   * hashed off the page's thread by the browser's digest, each piece a short slice of the page's own work.
   */
  private async indexBase(base: string, size: number, signal: AbortSignal | null): Promise<Map<string, number>> {
    const index = new Map<string, number>();
    const chunker = new BlockChunker();
    let open: Uint8Array[] = [];
    let openStart = 0;
    const close = async (pieces: Uint8Array[], start: number) => {
      const block = concat(pieces);
      index.set(await hex(block), start);
      return start + block.length;
    };
    for (let offset = 0; offset < size; ) {
      throwIfCancelled(signal);
      const piece = await this.files.read(base, offset, Math.min(READ_BYTES, size - offset));
      if (piece.length === 0) break;
      const cuts: number[] = [];
      chunker.push(piece, (end) => cuts.push(end));
      let from = 0;
      for (const end of cuts) {
        open.push(piece.subarray(from, end));
        openStart = await close(open, openStart);
        open = [];
        from = end;
      }
      if (from < piece.length) open.push(piece.subarray(from));
      offset += piece.length;
    }
    if (chunker.pending > 0) await close(open, openStart);
    return index;
  }

  private async writeBlocks(blocks: Block[], index: Map<string, number>, base: string, work: string, signal: AbortSignal | null): Promise<void> {
    const writer = new PartWriter(this.files, work, true);
    const { downloadUrl, fileSizeBytes: size } = this.release;
    let d = 0;
    for (const step of deltaSteps(blocks, index)) {
      throwIfCancelled(signal);
      if ("copy" in step) {
        const { at, length } = step.copy;
        const bytes = await this.files.read(base, at, length);
        if (bytes.length < length) throw new UpdateFormatError("Base changed");
        await writer.add(bytes);
        d += length;
        this.notify(d);
        continue;
      }
      const e = step.fetch.end;
      const answer = await this.get(downloadUrl, { Range: `bytes=${d}-${e - 1}` }, signal);
      if (answer.status !== 206 || answer.headers.get("content-range") !== `bytes ${d}-${e - 1}/${size}`) {
        await answer.body?.cancel().catch(() => {});
        throw new UpdateFormatError("Unsupported byte ranges");
      }
      for await (const chunk of chunks(answer, signal)) {
        if (d + chunk.length > e) throw new UpdateFormatError("Invalid byte range size");
        await writer.add(chunk);
        d += chunk.length;
      }
      if (d < e) throw new UpdateFormatError("Incomplete byte range");
      this.notify(e);
    }
    await writer.flush();
  }
}

/** The transfers running in this page, by target path. */
const downloads = new Map<string, PhoneTransfer>();

/** Brings the release's package into `folder` as a verified file and answers its path. */
export async function phoneDownloadTo(folder: string, release: ClientRelease, options: PhoneDownloadOptions): Promise<string> {
  const target = `${folder.replace(/\/+$/, "")}/${packageFileName(release)}`;
  const progress = options.progress ?? (() => {});
  const request = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  try {
    const { path } = await joinTransfer(downloads, target, release.fileSizeBytes, progress, () => new PhoneTransfer(release, options.files, request), (transfer) =>
      transfer.run(target, options.base ?? null, options.signal ?? null),
      options.signal ?? null, () => cancelled(options.signal),
    );
    return path;
  } catch (error) {
    // Another caller's signal cancelled the shared transfer: this caller, who gave none, starts again.
    if (error instanceof UpdateCancelled && !options.signal) return await phoneDownloadTo(folder, release, { ...options, progress, signal: null });
    throw error;
  }
}
