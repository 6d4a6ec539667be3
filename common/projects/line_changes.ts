import { diffArrays } from "diff";

export interface LineChanges {
  added: number;
  deleted: number;
  /** Hunks of removed ("-") and inserted ("+") lines, each headed "@@ -old +new @@", without context lines. */
  patch: string;
}

/** Lines keeping their ends: runs of characters other than CR and LF, each followed by "\r\n", "\n" or "\r". */
function linesWithEnds(text: string): string[] {
  return text.match(/[^\r\n]*(?:\r\n|\n|\r)|[^\r\n]+$/g) ?? [];
}

function withoutEnd(line: string): string {
  return line.replace(/(?:\r\n|\n|\r)$/, "");
}

/** The minimal line diff of two texts (lines equal only with identical line ends). */
export function lineChanges(before: string, after: string): LineChanges {
  const oldLines = linesWithEnds(before);
  const newLines = linesWithEnds(after);
  const removed = new Uint8Array(oldLines.length);
  const inserted = new Uint8Array(newLines.length);
  let k = 0;
  let j = 0;
  let added = 0;
  let deleted = 0;
  for (const change of diffArrays(oldLines, newLines)) {
    const count = change.value.length;
    if (change.removed) {
      removed.fill(1, k, k + count);
      k += count;
      deleted += count;
    } else if (change.added) {
      inserted.fill(1, j, j + count);
      j += count;
      added += count;
    } else {
      k += count;
      j += count;
    }
  }

  const parts: string[] = [];
  k = 0;
  j = 0;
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
