import { diffArrays } from "diff";

export interface LineChanges {
  added: number;
  deleted: number;
  /** Hunks of removed ("-") and inserted ("+") lines, each headed "@@ -old +new @@", without context lines. */
  patch: string;
}

/**
 * The work a minimal diff may take: lines compared times edits tried, plus the diagonals walked (the cost of
 * Myers' algorithm); some tens of milliseconds. Past it the diff is anchored on the lines that occur once on each
 * side and is not always minimal.
 */
export const MINIMAL_DIFF_COST = 12_000_000;

/** Gaps between anchors up to this many lines (both sides) get a minimal diff of their own. */
const SMALL_GAP = 400;

/** Lines keeping their ends: runs of characters other than CR and LF, each followed by "\r\n", "\n" or "\r". */
function linesWithEnds(text: string): string[] {
  return text.match(/[^\r\n]*(?:\r\n|\n|\r)|[^\r\n]+$/g) ?? [];
}

function withoutEnd(line: string): string {
  return line.replace(/(?:\r\n|\n|\r)$/, "");
}

/**
 * Marks in `removed` and `inserted` the lines of a minimal diff of `a` and `b` (line ids) whose positions are `aAt`
 * and `bAt`; false, with nothing marked, when it would cost more than `cost`.
 */
function minimalDiff(a: number[], b: number[], aAt: number[], bAt: number[], removed: Uint8Array, inserted: Uint8Array, cost: number): boolean {
  const n = a.length + b.length;
  // The largest edit count D with D·n + 5·D² within the cost (each diagonal costs a few line comparisons).
  const maxEditLength = Math.min(n, Math.floor((Math.sqrt(n * n + 20 * cost) - n) / 10));
  if (maxEditLength < 1) return false;
  const changes = diffArrays(a, b, { maxEditLength });
  if (changes === undefined) return false;
  let i = 0;
  let j = 0;
  for (const change of changes) {
    const count = change.count;
    if (change.removed) for (const end = i + count; i < end; i++) removed[aAt[i]] = 1;
    else if (change.added) for (const end = j + count; j < end; j++) inserted[bAt[j]] = 1;
    else {
      i += count;
      j += count;
    }
  }
  return true;
}

/**
 * Marks the lines that a diff anchored on the lines occurring once on each side leaves unmatched: the longest run
 * of such lines in the same order on both sides is kept, and between two kept lines the lines equal at both ends of
 * the gap. Near-linear time; the result transforms one text into the other but may remove more than a minimal diff.
 */
function anchoredDiff(a: number[], b: number[], aAt: number[], bAt: number[], removed: Uint8Array, inserted: Uint8Array): void {
  const seen = new Map<number, number>();
  for (const id of a) seen.set(id, (seen.get(id) ?? 0) + 1);
  const onceInB = new Map<number, number>();
  const countB = new Map<number, number>();
  for (const id of b) countB.set(id, (countB.get(id) ?? 0) + 1);
  b.forEach((id, j) => {
    if (countB.get(id) === 1 && seen.get(id) === 1) onceInB.set(id, j);
  });
  // Longest increasing run of b positions taken in a's order (patience sorting).
  const pairs: [number, number][] = [];
  a.forEach((id, i) => {
    const j = onceInB.get(id);
    if (j !== undefined) pairs.push([i, j]);
  });
  const tails: number[] = [];
  const previous = new Int32Array(pairs.length).fill(-1);
  pairs.forEach(([, j], p) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (pairs[tails[mid]][1] < j) low = mid + 1;
      else high = mid;
    }
    if (low > 0) previous[p] = tails[low - 1];
    tails[low] = p;
  });
  const anchors: [number, number][] = [];
  for (let p = tails.length > 0 ? tails[tails.length - 1] : -1; p >= 0; p = previous[p]) anchors.push(pairs[p]);
  anchors.reverse();
  anchors.push([a.length, b.length]);

  let i = 0;
  let j = 0;
  for (const [anchorA, anchorB] of anchors) {
    let endA = anchorA;
    let endB = anchorB;
    while (i < endA && j < endB && a[i] === b[j]) {
      i++;
      j++;
    }
    while (endA > i && endB > j && a[endA - 1] === b[endB - 1]) {
      endA--;
      endB--;
    }
    const gap = endA - i + endB - j;
    const small = gap > 0 && gap <= SMALL_GAP
      && minimalDiff(a.slice(i, endA), b.slice(j, endB), aAt.slice(i, endA), bAt.slice(j, endB), removed, inserted, Infinity);
    if (!small) {
      for (; i < endA; i++) removed[aAt[i]] = 1;
      for (; j < endB; j++) inserted[bAt[j]] = 1;
    }
    i = anchorA + 1;
    j = anchorB + 1;
  }
}

/**
 * The line diff of two texts (lines equal only with identical line ends): minimal (Myers) unless that would cost
 * more than `cost`, then the anchored diff.
 */
export function lineChanges(before: string, after: string, cost: number = MINIMAL_DIFF_COST): LineChanges {
  const oldLines = linesWithEnds(before);
  const newLines = linesWithEnds(after);
  const removed = new Uint8Array(oldLines.length);
  const inserted = new Uint8Array(newLines.length);

  // Equal heads and tails are matched as they stand; of the rest, a line missing on the other side can only be
  // removed or inserted, so only the lines found on both sides go to the diff (its length stays minimal).
  let head = 0;
  while (head < oldLines.length && head < newLines.length && oldLines[head] === newLines[head]) head++;
  let oldEnd = oldLines.length;
  let newEnd = newLines.length;
  while (oldEnd > head && newEnd > head && oldLines[oldEnd - 1] === newLines[newEnd - 1]) {
    oldEnd--;
    newEnd--;
  }
  const ids = new Map<string, number>();
  const inOld = new Set<number>();
  const idOf = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    return id;
  };
  for (let k = head; k < oldEnd; k++) inOld.add(idOf(oldLines[k]));
  const inNew = new Set<number>();
  const b: number[] = [];
  const bAt: number[] = [];
  for (let k = head; k < newEnd; k++) {
    const id = idOf(newLines[k]);
    inNew.add(id);
    if (inOld.has(id)) {
      b.push(id);
      bAt.push(k);
    } else inserted[k] = 1;
  }
  const a: number[] = [];
  const aAt: number[] = [];
  for (let k = head; k < oldEnd; k++) {
    const id = ids.get(oldLines[k])!;
    if (inNew.has(id)) {
      a.push(id);
      aAt.push(k);
    } else removed[k] = 1;
  }
  if (a.length > 0 || b.length > 0) {
    if (!minimalDiff(a, b, aAt, bAt, removed, inserted, cost)) anchoredDiff(a, b, aAt, bAt, removed, inserted);
  }

  let added = 0;
  let deleted = 0;
  for (const flag of removed) deleted += flag;
  for (const flag of inserted) added += flag;
  const parts: string[] = [];
  let k = 0;
  let j = 0;
  while (k < oldLines.length || j < newLines.length) {
    const lineRemoved = k < oldLines.length && removed[k] === 1;
    const lineInserted = j < newLines.length && inserted[j] === 1;
    if (!lineRemoved && !lineInserted) {
      k += 1;
      j += 1;
      continue;
    }
    parts.push(`@@ -${k + 1} +${j + 1} @@\n`);
    while (k < oldLines.length && removed[k] === 1) parts.push(`-${withoutEnd(oldLines[k++])}\n`);
    while (j < newLines.length && inserted[j] === 1) parts.push(`+${withoutEnd(newLines[j++])}\n`);
  }
  return { added, deleted, patch: parts.join("") };
}
