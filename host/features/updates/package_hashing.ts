// The work on whole package files: their SHA-256, the block index of a base package, the check of a
// signature. Each reads the file in pieces with blocking reads, so it belongs in the worker
// (`update_jobs.ts`), never on the host's own thread but as the worker's fallback.
import { createHash, createVerify } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { BlockChunker, MAX_BLOCK } from "../../../common/updates/block_chunking";

const PIECE = 1 << 20;

function eachPiece(path: string, take: (piece: Buffer) => void): void {
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(PIECE);
    for (;;) {
      const n = readSync(fd, buffer, 0, PIECE, null);
      if (n === 0) break;
      take(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
}

/** The lower-case hex SHA-256 of a file. */
export function fileSha256(path: string): string {
  const hash = createHash("sha256");
  eachPiece(path, (piece) => hash.update(piece));
  return hash.digest("hex");
}

/** The base index: each block's SHA-256 → its offset (of equal blocks, the later one). */
export function indexBase(path: string): Map<string, number> {
  const index = new Map<string, number>();
  const chunker = new BlockChunker();
  // The open block, kept in a buffer of the largest block's size.
  const block = Buffer.allocUnsafe(MAX_BLOCK);
  let held = 0;
  let offset = 0;
  const close = () => {
    index.set(createHash("sha256").update(block.subarray(0, held)).digest("hex"), offset);
    offset += held;
    held = 0;
  };
  eachPiece(path, (piece) => {
    let start = 0;
    chunker.push(piece, (end) => {
      piece.copy(block, held, start, end);
      held += end - start;
      start = end;
      close();
    });
    piece.copy(block, held, start, piece.length);
    held += piece.length - start;
  });
  if (held > 0) close();
  return index;
}

/** Whether `signature` is an RSA signature (PKCS #1 v1.5, SHA-256) of the file by one of the public keys. */
export function signatureValid(path: string, signature: Uint8Array, publicKeys: readonly string[]): boolean {
  for (const key of publicKeys) {
    const verify = createVerify("sha256");
    eachPiece(path, (piece) => verify.update(piece));
    try {
      if (verify.verify(key, signature)) return true;
    } catch {
      // A key that cannot be read verifies nothing.
    }
  }
  return false;
}
