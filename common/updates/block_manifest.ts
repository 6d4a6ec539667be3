// The block manifest of a release package: a header line with the package's SHA-256, then one line per block
// ("<length> <sha256>"). The release server writes it, the client reads it to copy unchanged blocks of its base.
import { MAX_BLOCK, MIN_BLOCK } from "./block_chunking";

export interface Block {
  length: number;
  sha256: string;
}

export const HEADER = "VelnorBlocks1 ";
const HASH = /^[a-f0-9]{64}$/;
const LENGTH = /^[0-9]{1,6}$/;

/** The largest manifest a package of `size` bytes may have. */
export function manifestBound(size: number): number {
  return (Math.floor(size / MIN_BLOCK) + 2) * 74 + 80;
}

/** The manifest's address: the package's with ".blocks" appended to its path. */
export function manifestUrl(packageUrl: string): string {
  const url = new URL(packageUrl);
  url.pathname += ".blocks";
  return url.toString();
}

/** The manifest text of a package of this SHA-256 cut into these blocks. */
export function manifestText(sha256: string, blocks: readonly Block[]): string {
  return [HEADER + sha256, ...blocks.map((block) => `${block.length} ${block.sha256}`)].join("\n") + "\n";
}

/** The blocks of a manifest for a package of this SHA-256 and size, or null when it breaks a rule. */
export function parseManifest(text: string, sha256: string, size: number): Block[] | null {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines.length === 0 || lines[0] !== HEADER + sha256) return null;
  const blocks: Block[] = [];
  let total = 0;
  for (let i = 1; i < lines.length; i += 1) {
    const fields = lines[i]!.split(" ");
    if (fields.length !== 2 || !LENGTH.test(fields[0]!) || !HASH.test(fields[1]!)) return null;
    const length = Number(fields[0]);
    if (length < 1 || length > MAX_BLOCK) return null;
    // Only the last block may be shorter than the least block: the one before must not be.
    if (blocks.length > 0 && blocks[blocks.length - 1]!.length < MIN_BLOCK) return null;
    blocks.push({ length, sha256: fields[1]! });
    total += length;
  }
  return total === size ? blocks : null;
}

/** One step of assembling a package from its base: copy a block found in the base, or fetch a run of bytes. */
export type DeltaStep = { copy: { at: number; length: number } } | { fetch: { start: number; end: number } };

/**
 * The steps that build a package of these blocks from a base whose blocks sit at `index` (by SHA-256): a found
 * block is copied, and each run of blocks the base lacks is fetched as one byte range, `end` exclusive.
 */
export function* deltaSteps(blocks: readonly Block[], index: ReadonlyMap<string, number>): Generator<DeltaStep> {
  let d = 0;
  for (let i = 0; i < blocks.length; ) {
    const block = blocks[i]!;
    const at = index.get(block.sha256);
    if (at !== undefined) {
      yield { copy: { at, length: block.length } };
      d += block.length;
      i += 1;
      continue;
    }
    const start = d;
    while (i < blocks.length && !index.has(blocks[i]!.sha256)) d += blocks[i++]!.length;
    yield { fetch: { start, end: d } };
  }
}
