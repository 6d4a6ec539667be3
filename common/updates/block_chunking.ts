// Content-defined blocks of an update package: the same cut points for the client indexing its base
// package and for whatever writes a release's block manifest, so that unchanged stretches of two packages
// fall into equal blocks.

export const MIN_BLOCK = 32_768;
export const MAX_BLOCK = 262_144;

/** The gear table: entry i is a ^ (a >>> 16) with a = (i + 1) × 0x9E3779B1 mod 2^32. */
export const GEAR: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    const a = Math.imul(i + 1, 0x9e3779b1) >>> 0;
    table[i] = (a ^ (a >>> 16)) >>> 0;
  }
  return table;
})();

/**
 * Cuts a byte stream into blocks, chunk by chunk. `push` reports, for each block that ends inside the
 * chunk, the block's end as an index into that chunk; `finish` tells whether a last, partial block remains.
 */
export class BlockChunker {
  private h = 0;
  private length = 0;

  /** Calls `cut(end)` for every block ending in `chunk` (end exclusive, relative to the chunk). */
  push(chunk: Uint8Array, cut: (end: number) => void): void {
    let h = this.h;
    let n = this.length;
    for (let i = 0; i < chunk.length; i += 1) {
      h = ((h << 1) + GEAR[chunk[i]!]!) >>> 0;
      n += 1;
      if (n === MAX_BLOCK || (n >= MIN_BLOCK && (h & 0xffff) === 0)) {
        cut(i + 1);
        h = 0;
        n = 0;
      }
    }
    this.h = h;
    this.length = n;
  }

  /** The length of the block still open at the end of the input (0 when none). */
  get pending(): number {
    return this.length;
  }
}

/** The block lengths of a whole buffer. */
export function blockLengths(bytes: Uint8Array): number[] {
  const lengths: number[] = [];
  const chunker = new BlockChunker();
  let start = 0;
  chunker.push(bytes, (end) => {
    lengths.push(end - start);
    start = end;
  });
  if (chunker.pending > 0) lengths.push(chunker.pending);
  return lengths;
}
