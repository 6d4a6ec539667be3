// A release archive of the client made from a built page: its files and "velnor-release.json" naming the
// version. The desktop's package is an uncompressed tar written the same way every time (entries sorted by
// path, one date, owner and mode for all), so that a file that did not change between two releases is the
// same run of bytes in both packages and the block delta copies it from the installed one. The gzipped
// form is the package type of earlier releases, still installed (and what an install from one holds).
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tar from "tar";
import { GEAR } from "../../common/updates/block_chunking";

const LEFT_OUT = new Set(["velnor-release.json", "update-base.tar.gz", "update-base.tar"]);
const BLOCK = 512;
/** Every entry's date: 2020-01-01T00:00:00Z. */
const ENTRY_MTIME = 1_577_836_800;

export type ArchiveType = "tar" | "tar.gz";

interface Entry {
  path: string;
  bytes: Uint8Array | null;
}

async function entriesBelow(folder: string, prefix: string, out: Entry[]): Promise<void> {
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const path = prefix + item.name;
    if (LEFT_OUT.has(path)) continue;
    const full = join(folder, item.name);
    if (item.isDirectory()) {
      out.push({ path: `${path}/`, bytes: null });
      await entriesBelow(full, `${path}/`, out);
    } else if (item.isFile()) out.push({ path, bytes: new Uint8Array(await readFile(full)) });
  }
}

function octal(header: Buffer, at: number, width: number, value: number): void {
  header.write(value.toString(8).padStart(width - 1, "0") + "\0", at, width, "latin1");
}

/** A ustar header; a path over 100 bytes is split at a slash into the prefix field. */
function header(entry: Entry): Buffer {
  const h = Buffer.alloc(BLOCK);
  const name = Buffer.from(entry.path, "utf8");
  let prefix = Buffer.alloc(0);
  let rest = name;
  if (name.length > 100) {
    const cut = name.lastIndexOf(0x2f, Math.min(155, name.length - 2));
    if (cut < 0 || name.length - cut - 1 > 100) throw new Error(`path too long for the archive: ${entry.path}`);
    prefix = name.subarray(0, cut);
    rest = name.subarray(cut + 1);
  }
  rest.copy(h, 0);
  octal(h, 100, 8, entry.bytes ? 0o644 : 0o755);
  octal(h, 108, 8, 0);
  octal(h, 116, 8, 0);
  octal(h, 124, 12, entry.bytes?.length ?? 0);
  octal(h, 136, 12, ENTRY_MTIME);
  h.write(entry.bytes ? "0" : "5", 156, 1, "latin1");
  h.write("ustar\u000000", 257, 8, "latin1");
  prefix.copy(h, 345);
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8, "latin1");
  return h;
}

let cutMarkBytes: Buffer | null = null;
let cutBeforeBytes: Buffer | null = null;

/**
 * Sixteen letters and digits after which the block chunking's rolling value has its low 16
 * bits zero, whatever came before: a block of at least the least block size always ends right after them.
 * Found by a search of some 20 ms, made when the first archive is written rather than at every start.
 */
export function cutMark(): Buffer {
  cutMarkBytes ??= findCutMark();
  return cutMarkBytes;
}

function findCutMark(): Buffer {
  const letters = "abcdefghijklmnopqrstuvwxyz0123456789";
  for (let n = 0; ; n += 1) {
    let rest = n;
    let text = "";
    for (let i = 0; i < 16; i += 1) {
      text = letters[rest % letters.length] + text;
      rest = Math.floor(rest / letters.length);
    }
    const bytes = Buffer.from(text, "latin1");
    let low = 0;
    for (const byte of bytes) low = ((low << 1) + GEAR[byte]!) & 0xffff;
    if (low === 0) return bytes;
  }
}

/**
 * An extended header before a file whose one record, a comment, ends with the cut mark and a line feed: a
 * block ends there, just before the file's own header, so what changes in a file never changes the blocks
 * before it.
 * Always the same 1024 bytes; readers skip the comment.
 */
function cutBefore(): Buffer {
  if (cutBeforeBytes) return cutBeforeBytes;
  const mark = cutMark();
  const record = Buffer.alloc(BLOCK, 0x2e);
  record.write("512 comment=", 0, "latin1");
  // A record ends with a line feed: the next block starts with it, then the file's header.
  mark.copy(record, BLOCK - 1 - mark.length);
  record.write("\n", BLOCK - 1, "latin1");
  const h = header({ path: "././@PaxHeader", bytes: record });
  h.write("x", 156, 1, "latin1");
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8, "latin1");
  cutBeforeBytes = Buffer.concat([h, record]);
  return cutBeforeBytes;
}

/** The tar of these entries, in the order given, ended by two empty blocks. */
function tarOf(entries: Entry[]): Uint8Array {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if (entry.bytes) parts.push(cutBefore());
    parts.push(header(entry));
    if (entry.bytes && entry.bytes.length > 0) {
      parts.push(Buffer.from(entry.bytes));
      const pad = (BLOCK - (entry.bytes.length % BLOCK)) % BLOCK;
      if (pad) parts.push(Buffer.alloc(pad));
    }
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return new Uint8Array(Buffer.concat(parts));
}

/** The release archive of a built page, as the desktop installs it. */
export async function pageArchive(pageDir: string, version: string, build: number, type: ArchiveType = "tar"): Promise<Uint8Array> {
  if (type === "tar.gz") return gzippedArchive(pageDir, version, build);
  const entries: Entry[] = [];
  await entriesBelow(pageDir, "", entries);
  // By the bytes of the path, not by locale: the same order on every machine. The release file, which
  // changes with every release, comes last, in a small block of its own.
  entries.sort((a, b) => Buffer.compare(Buffer.from(a.path), Buffer.from(b.path)));
  entries.push({ path: "velnor-release.json", bytes: Buffer.from(JSON.stringify({ version, build })) });
  return tarOf(entries);
}

async function gzippedArchive(pageDir: string, version: string, build: number): Promise<Uint8Array> {
  const work = await mkdtemp(join(tmpdir(), "velnor-release-"));
  try {
    const folder = join(work, "page");
    await cp(pageDir, folder, { recursive: true, filter: (source) => !LEFT_OUT.has(source.slice(pageDir.length + 1)) });
    await writeFile(join(folder, "velnor-release.json"), JSON.stringify({ version, build }));
    const file = join(work, "release.tar.gz");
    await tar.c({ gzip: true, cwd: folder, file, portable: true }, await readdir(folder));
    return new Uint8Array(await readFile(file));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
