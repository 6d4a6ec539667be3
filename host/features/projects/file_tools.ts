// The file tools of a project run: list a folder, read a file, create folders and files, edit files.
import { randomInt } from "node:crypto";
import { refuse, ProjectRefusal } from "../../../common/projects/project_refusal";
import { cutUnits, splitLines } from "../../../common/projects/text_units";
import { GuardedDir, makeDirectories, withDir } from "./guarded_io";
import type { RootScope } from "./path_guard";
import { isRecord } from "../../../common/json";

export const MAX_READ_BYTES = 1_048_576;
export const MAX_CREATE_BYTES = 262_144;
export const MAX_REPLACEMENT = 262_144;
/**
 * Whichever of the two list caps is hit first ends the listing.
 */
const LIST_NAMES = 150;
const LIST_CHARS = 11_500;
const READ_LINES = 160;
const READ_CHARS = 11_500;
/**
 * Larger than READ_CHARS on purpose: readFile starts a line only while the result is below 11,500
 * characters, so at least 501 remain for it and the room for a cut never reaches zero.
 */
const LONG_LINE = 12_000;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const decoder = new TextDecoder("utf-8", { fatal: true });

/** UTF-8 to text; a leading byte-order mark is dropped, and invalid bytes fail with the decoder's own message. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new ProjectRefusal(error instanceof Error ? error.message : String(error));
  }
}

/** What the file tools need of their `ProjectFiles`. */
export interface FileToolHost {
  /**
   * Keyed by guarded path; holds the whole decoded text without its byte-order mark, even when
   * only some lines were shown. editFile refuses a path that has no entry here.
   */
  readCache: Map<string, string>;
  /** Called before anything is written (the journal checks its project folder here). */
  beforeChange?: (relativePath: string) => Promise<void>;
  /**
   * Called once the written bytes have been read back and matched; `previous` is null for a newly
   * created file.
   */
  onChange?: (relativePath: string, previous: Uint8Array | null, next: Uint8Array) => Promise<void>;
}

export async function listFiles(scope: RootScope, folder: string): Promise<string> {
  const entries = await withDir(await GuardedDir.open(scope, folder), (dir) => dir.list());
  const names: string[] = [];
  let total = 0;
  for (const entry of entries) {
    // A link is reported as a link and not as its target, so a link to a folder gets the mark and
    // no slash.
    const name = entry.name + (entry.isDirectory() ? "/" : entry.isSymbolicLink() ? " [链接]" : "");
    // The caps apply in the order the folder delivers its entries, before sorting. With 11,490
    // characters counted, a 10-character name still fits and an 11-character one ends the list.
    if (total + name.length > LIST_CHARS || names.length >= LIST_NAMES) {
      names.push("（清单已截断）");
      break;
    }
    names.push(name);
    total += name.length + 1;
  }
  names.sort();
  return `已读取目录\n${names.join("\n")}`;
}

async function readText(scope: RootScope, guarded: string): Promise<string> {
  const { dir, name } = await GuardedDir.parent(scope, guarded);
  const file = await withDir(dir, (d) => d.read(name, MAX_READ_BYTES));
  if (!file) refuse("文件超过 1 MiB");
  const text = decodeUtf8(file.bytes);
  // NUL is valid UTF-8 and passes the fatal decoder, so binary data made of such bytes has to be
  // turned away here.
  if (text.includes("\u0000")) refuse("仅支持 UTF-8 文本");
  return text;
}

export async function readFile(host: FileToolHost, scope: RootScope, guarded: string, line: unknown): Promise<string> {
  const text = await readText(scope, guarded);
  // Stored before the line number is checked, so a call refused for its line still refreshes what
  // editFile compares against.
  host.readCache.set(guarded, text);
  const first = line === undefined || line === null ? 1 : line;
  if (typeof first !== "number" || !Number.isInteger(first) || first < 1) refuse("行号无效");

  const lines = splitLines(text);
  let result = `已读取，共 ${lines.length} 行\n`;
  let i = first - 1;
  while (i < lines.length && i < first - 1 + READ_LINES && result.length < READ_CHARS) {
    const room = LONG_LINE - result.length;
    const shown = lines[i].length > room ? `${cutUnits(lines[i], room)}（长行已截断）` : lines[i];
    result += `${i + 1}: ${shown}\n`;
    i += 1;
  }
  if (i < lines.length) result += `下一次从第 ${i + 1} 行读取`;
  return result;
}

export async function createDirectory(scope: RootScope, guarded: string): Promise<string> {
  await makeDirectories(scope, guarded);
  return "目录已就绪";
}

/**
 * File work goes through `guarded`, while the two hooks receive `path`. The read cache is not
 * filled here, so a later edit needs a read of the file first.
 */
export async function createFile(host: FileToolHost, scope: RootScope, guarded: string, path: string, text: unknown): Promise<string> {
  if (typeof text !== "string") refuse("文件内容无效或过长");
  const bytes = Buffer.from(text, "utf8");
  // The limit counts UTF-8 bytes, not characters: 100,000 Chinese characters of three bytes each
  // make 300,000 bytes and are refused.
  if (bytes.length > MAX_CREATE_BYTES) refuse("文件内容无效或过长");
  await host.beforeChange?.(path);
  const { dir, name } = await GuardedDir.parent(scope, guarded);
  const written = await withDir(dir, async (d) => {
    // Exclusive creation fails on an existing entry, so this tool cannot overwrite a file.
    await d.createExclusive(name, bytes);
    return d.read(name, Number.MAX_SAFE_INTEGER);
  });
  if (!written || !written.bytes.equals(bytes)) refuse("文件已写入，但读回内容与预期不符");
  await host.onChange?.(path, null, bytes);
  return `已创建文件，共 ${text.length} 个字符；已读回核对`;
}

function toCrlf(text: string): string {
  // Existing CRLF pairs are reduced to LF first; otherwise they would end up as "\r\r\n".
  return text.replaceAll("\r\n", "\n").replaceAll("\n", "\r\n");
}

/**
 * A half-open range of offsets into the unedited text, with a replacement whose line endings are
 * already adapted.
 */
interface Span {
  start: number;
  end: number;
  after: string;
}

/** Locates every edit in the text as it was read; each `before` must occur exactly once (overlaps count). */
function locate(text: string, edits: unknown[]): Span[] {
  // One CRLF anywhere makes the file count as CRLF, so an edit given as "a\nb" is searched for as
  // "a\r\nb".
  const crlf = text.includes("\r\n");
  const spans: Span[] = [];
  for (const edit of edits) {
    if (!isRecord(edit) || typeof edit.before !== "string" || typeof edit.after !== "string") refuse("替换内容无效");
    const before = crlf ? toCrlf(edit.before) : edit.before;
    const after = crlf ? toCrlf(edit.after) : edit.after;
    if (before.length === 0 || after.length > MAX_REPLACEMENT) refuse("替换内容无效");
    const start = text.indexOf(before);
    // Searching on from `start + 1` also finds overlapping matches: "aa" in "aaa" occurs at 0 and
    // at 1 and is refused.
    if (start < 0 || text.indexOf(before, start + 1) >= 0) refuse("原文没有唯一匹配，请重新读取并扩大上下文");
    spans.push({ start, end: start + before.length, after });
  }
  return spans;
}

function applySpans(text: string, spans: Span[]): string {
  const ordered = [...spans].sort((a, b) => a.start - b.start);
  const parts: string[] = [];
  let at = 0;
  // For "abcdef" with 1–2 replaced by "X" and 4–5 by "Y", the parts join to "aXcdYf". Ranges that
  // merely touch are accepted; the same range given twice is refused.
  for (const span of ordered) {
    if (span.start < at) refuse("修改范围重叠");
    parts.push(text.slice(at, span.start), span.after);
    at = span.end;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

function tempName(name: string): string {
  // The temporary file sits beside its target, so the final rename stays within one folder.
  return `${name}.velnor-${randomInt(0, 2_147_483_647)}.tmp`;
}

/** `edit_file` (one edit: the arguments themselves) and `edit_file_batch` (`edits`). */
export async function editFile(host: FileToolHost, scope: RootScope, guarded: string, path: string, edits: unknown): Promise<string> {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > 64) refuse("每次需要 1 至 64 处修改");
  const cached = host.readCache.get(guarded);
  if (cached === undefined) refuse("请先读取文件");

  const { dir, name } = await GuardedDir.parent(scope, guarded);
  const next = await withDir(dir, async (d) => {
    // Reads the file afresh and demands that its text still equals the cached one. Bytes that no
    // longer decode count as a change, while other errors pass through.
    const unchanged = async (): Promise<{ bytes: Buffer; mode: number }> => {
      const file = await d.read(name, MAX_READ_BYTES);
      let same = false;
      if (file) {
        try {
          same = decodeUtf8(file.bytes) === cached;
        } catch (error) {
          if (!(error instanceof ProjectRefusal)) throw error;
        }
      }
      if (!file || !same) refuse("文件已变化，请重新读取");
      return file;
    };

    const original = await unchanged();
    // The offsets hold for the file on disk because its text has just been found equal to the
    // cached text.
    const text = applySpans(cached, locate(cached, edits));
    const encoded = Buffer.from(text, "utf8");
    // Decoding dropped the byte-order mark, so it is taken from the original bytes and put back;
    // an edit would otherwise remove it.
    const hasBom = original.bytes.length >= 3 && original.bytes.subarray(0, 3).equals(BOM);
    const bytes = hasBom ? Buffer.concat([BOM, encoded]) : encoded;

    // Runs after every edit has been located, so an edit that does not match never reaches the
    // hook, and before the temporary file exists.
    await host.beforeChange?.(path);
    const temp = tempName(name);
    // True only while a finished temporary file awaits its rename; createExclusive deletes its own
    // file when writing fails.
    let created = false;
    try {
      // The rename puts a new file in place of the old, so the old permission bits must be handed
      // over here.
      await d.createExclusive(temp, bytes, original.mode);
      created = true;
      // Catches a change made while the temporary file was being written; the refusal leaves the
      // target as it is and the cleanup below runs.
      await unchanged();
      await d.rename(temp, name);
      created = false;
    } finally {
      if (created) await d.remove(temp).catch(() => undefined);
    }

    const back = await d.read(name, Number.MAX_SAFE_INTEGER);
    if (!back || !back.bytes.equals(bytes)) refuse("文件已修改，但读回内容与预期不符");
    return { text, previous: original.bytes, bytes };
  });

  // Lets a further edit follow without a new read. It precedes onChange, so the cache matches the
  // written file even if that hook fails.
  host.readCache.set(guarded, next.text);
  await host.onChange?.(path, next.previous, next.bytes);
  return `已编辑，替换了 ${edits.length} 处`;
}
