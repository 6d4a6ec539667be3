// A release package built from the installed package's blocks plus byte ranges of what changed. The release
// publishes its block manifest at the package address with ".blocks" appended to its path; the base package is
// cut into blocks the same way (in the worker) and every listed block found there is copied. Anything but a
// cancellation that goes wrong leaves no ".part" behind, and the full download follows.
import { open, rename, stat, unlink } from "node:fs/promises";
import type { Dispatcher } from "undici";
import { deltaSteps, manifestBound, manifestUrl, parseManifest, type Block } from "../../../common/updates/block_manifest";
import { MAX_PACKAGE_BYTES, ReleaseFormatError } from "../../../common/updates/client_release";
import { indexInWorker, sha256InWorker } from "./update_jobs";
import { discard, get, singleHeader, throwIfCancelled, TransferCancelled } from "./update_net";

async function collectManifest(client: Dispatcher, url: string, bound: number, signal: AbortSignal | null): Promise<string | null> {
  const answer = await get(client, manifestUrl(url), { receiveMs: 8_000, signal });
  if (answer.statusCode !== 200) {
    await discard(answer.body);
    return null;
  }
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const chunk of answer.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > bound) {
      answer.body.destroy();
      throw new ReleaseFormatError("Block manifest is too large");
    }
    pieces.push(chunk);
  }
  return Buffer.concat(pieces).toString("latin1");
}

export interface DeltaRequest {
  url: string;
  sha256: string;
  size: number;
  base: string;
  part: string;
  signal: AbortSignal | null;
  progress: (assembled: number) => void;
}

/** What a delta did, for the benchmarks and tests. */
export interface DeltaReport {
  used: boolean;
  reusable: number;
  fetched: number;
  /** Time the worker took to index the base, in ms. */
  indexMs: number;
}

/**
 * Builds ".part" from the base and byte ranges. On success ".part" holds the verified package; otherwise it is
 * not created. Fails only with the token's cancellation.
 */
export async function assembleFromBase(client: Dispatcher, request: DeltaRequest): Promise<DeltaReport> {
  const report: DeltaReport = { used: false, reusable: 0, fetched: 0, indexMs: 0 };
  const work = `${request.part}.blocks`;
  let renamed = false;
  try {
    const baseSize = await stat(request.base).then((s) => (s.isFile() ? s.size : null), () => null);
    if (baseSize === null || baseSize > MAX_PACKAGE_BYTES) return report;
    const text = await collectManifest(client, request.url, manifestBound(request.size), request.signal);
    if (text === null || /[\u0080-\uffff]/.test(text)) return report;
    const blocks = parseManifest(text, request.sha256, request.size);
    if (!blocks || request.signal?.aborted) return report;
    const started = performance.now();
    const index = await indexInWorker(request.base);
    report.indexMs = performance.now() - started;
    report.reusable = blocks.reduce((sum, block) => sum + (index.has(block.sha256) ? block.length : 0), 0);
    if (report.reusable < Math.floor(request.size / 5)) return report;
    report.used = true;
    await writeBlocks(client, request, blocks, index, work, report);
    if ((await sha256InWorker(work)) === request.sha256) {
      await rename(work, request.part);
      renamed = true;
    }
    return report;
  } catch (error) {
    if (error instanceof TransferCancelled || request.signal?.aborted) throw error instanceof TransferCancelled ? error : new TransferCancelled(request.signal?.reason);
    if (error instanceof TypeError || error instanceof RangeError) throw error;
    return report;
  } finally {
    if (!renamed) await unlink(work).catch(() => {});
  }
}

async function writeBlocks(client: Dispatcher, request: DeltaRequest, blocks: Block[], index: Map<string, number>, work: string, report: DeltaReport): Promise<void> {
  const base = await open(request.base, "r");
  const out = await open(work, "w", 0o600);
  try {
    let d = 0;
    for (const step of deltaSteps(blocks, index)) {
      throwIfCancelled(request.signal);
      if ("copy" in step) {
        const { at, length } = step.copy;
        const bytes = Buffer.allocUnsafe(length);
        const { bytesRead } = await base.read(bytes, 0, length, at);
        if (bytesRead < length) throw new ReleaseFormatError("Base changed");
        await out.write(bytes);
        d += length;
        request.progress(d);
        continue;
      }
      const e = step.fetch.end;
      const answer = await get(client, request.url, { headers: { range: `bytes=${d}-${e - 1}`, "accept-encoding": "identity" }, receiveMs: 30_000, signal: request.signal });
      if (answer.statusCode !== 206 || singleHeader(answer.headers, "content-range") !== `bytes ${d}-${e - 1}/${request.size}`) {
        await discard(answer.body);
        throw new ReleaseFormatError("Unsupported byte ranges");
      }
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        throwIfCancelled(request.signal);
        if (d + chunk.length > e) {
          answer.body.destroy();
          throw new ReleaseFormatError("Invalid byte range size");
        }
        await out.write(chunk);
        d += chunk.length;
        report.fetched += chunk.length;
      }
      if (d < e) throw new ReleaseFormatError("Incomplete byte range");
      request.progress(e);
    }
  } finally {
    await base.close();
    await out.close();
  }
}
