/**
 * Cutting a growing reply into top-level markdown blocks. While text is only appended, every
 * block but the last is finished: it keeps its source and its rendered output, and only the last,
 * growing block is parsed again. The cut of a text is the same however it arrived.
 */
import { normaliseMarkdown, topLevelBlockLines } from "./markdown_parser";
import { TextCache } from "./text_cache";
import { addedSince } from "../../../core/text/text_growth";

export interface MarkdownBlock {
  /** Offset of the block's first character in the (normalised) text; its key. */
  start: number;
  source: string;
}

export interface BlockSplit {
  /** The text as given. */
  readonly raw: string;
  /** The normalised text this split describes. */
  readonly text: string;
  /** Finished blocks, in order. */
  readonly finished: readonly MarkdownBlock[];
  /** Where the last, growing block starts. */
  readonly tailStart: number;
  /** The end of the complete lines that have been scanned for block starts. */
  readonly scannedTo: number;
  /** The text from `tailStart` on: the growing block. */
  readonly tail: string;
}

export const EMPTY_SPLIT: BlockSplit = { raw: "", text: "", finished: [], tailStart: 0, scannedTo: 0, tail: "" };

/**
 * Whether `text` begins with `prefix`. String equality compares whole runs of memory, while
 * `startsWith` walks the characters one by one: on a reply of 100,000 characters that is the
 * difference between microseconds and a tenth of a millisecond per delta.
 */
export function extendsText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && (text.length === prefix.length ? text === prefix : text.slice(0, prefix.length) === prefix);
}

/**
 * The normalised text of `raw`, normalising only what was appended to the previous text, and that
 * appended part. A growing reply's appends are known without reading it (`addedSince`).
 */
function normaliseFrom(raw: string, previous: BlockSplit): { text: string; added: string | null } {
  if (previous.raw !== "") {
    let added = addedSince(raw, previous.raw);
    if (added === null && extendsText(raw, previous.raw)) added = raw.slice(previous.raw.length);
    if (added !== null) {
      // Most replies hold nothing to normalise: the text is the raw text itself, never copied.
      if (previous.text === previous.raw && !/[\r\0]/.test(added)) return { text: raw, added };
      // A line end split between two deltas: "\r" already counted as a line end.
      if (previous.raw.endsWith("\r") && added.startsWith("\n")) added = added.slice(1);
      const normalised = normaliseMarkdown(added);
      return { text: previous.text + normalised, added: normalised };
    }
  }
  return { text: normaliseMarkdown(raw), added: null };
}

/**
 * The blocks of `raw`, reusing `previous` when `raw` extends its text. Only complete lines are
 * scanned: a partial last line can still change what the block before it is.
 */
export function splitBlocks(raw: string, previous: BlockSplit = EMPTY_SPLIT): BlockSplit {
  if (raw === previous.raw) return previous;
  const { text, added } = normaliseFrom(raw, previous);
  const base = added !== null ? previous : EMPTY_SPLIT;
  // Everything below reads the growing block only, never the whole text.
  const tail = added !== null ? base.tail + added : text;
  const completeTo = base.tailStart + tail.lastIndexOf("\n") + 1;
  if (completeTo <= base.scannedTo) return { ...base, raw, text, tail };

  const region = tail.slice(0, completeTo - base.tailStart);
  const lines = topLevelBlockLines(region);
  if (lines.length < 2) return { raw, text, finished: base.finished, tailStart: base.tailStart, scannedTo: completeTo, tail };

  const lineStarts = lineOffsets(region, lines[lines.length - 1]);
  const finished = base.finished.slice();
  let start = 0;
  for (let k = 1; k < lines.length; k++) {
    const next = lineStarts[lines[k]];
    finished.push({ start: base.tailStart + start, source: region.slice(start, next) });
    start = next;
  }
  return { raw, text, finished, tailStart: base.tailStart + start, scannedTo: completeTo, tail: tail.slice(start) };
}

/** Splits of whole texts, for the rows a list mounts again (scrolled back to, a task opened again). */
const wholeSplits = new TextCache<BlockSplit>(1_000_000, 200);

/** The blocks of a whole text, as `splitBlocks(raw)` cuts them; kept for the next call with the same text. */
export function wholeSplit(raw: string): BlockSplit {
  let split = wholeSplits.get(raw);
  if (!split) {
    split = splitBlocks(raw);
    wholeSplits.set(raw, split);
  }
  return split;
}

/** Offsets of the starts of lines 0..upTo of a text. */
function lineOffsets(text: string, upTo: number): number[] {
  const starts = [0];
  let at = 0;
  while (starts.length <= upTo) {
    at = text.indexOf("\n", at) + 1;
    if (at === 0) break;
    starts.push(at);
  }
  return starts;
}

/** Every block of a split, the growing one last (absent when the text ends with finished blocks). */
export function splitToBlocks(split: BlockSplit): MarkdownBlock[] {
  const tail = split.tail;
  return tail === "" ? split.finished.slice() : [...split.finished, { start: split.tailStart, source: tail }];
}
