/*
 * Tests lineChanges on random texts by replaying its patch on the old lines and comparing the
 * outcome with the new ones. A separate longest-common-subsequence table gives the counts a
 * minimal diff must reach. The fixed seed repeats the same cases on each run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lineChanges } from "./line_changes";

/** The new text's lines (without their ends) rebuilt from the old text and the patch. */
function applied(before: string, patch: string): string[] {
  const old = before.match(/[^\r\n]*(?:\r\n|\n|\r)|[^\r\n]+$/g)?.map((line) => line.replace(/(?:\r\n|\n|\r)$/, "")) ?? [];
  const out: string[] = [];
  let k = 0;
  for (const line of patch.split("\n").slice(0, -1)) {
    const header = /^@@ -(\d+) \+(\d+) @@$/.exec(line);
    if (header) {
      // Header numbers count from 1 and name the next line on each side. For a, b, c with a and c
      // removed, the second header is "@@ -3 +2 @@": b is copied, k is 2 and out holds 1 line.
      while (k < Number(header[1]) - 1) out.push(old[k++]);
      expect(out.length).toBe(Number(header[2]) - 1);
    } else if (line.startsWith("-")) {
      expect(old[k++]).toBe(line.slice(1));
    } else out.push(line.slice(1));
  }
  while (k < old.length) out.push(old[k++]);
  return out;
}

/**
 * Keeps one row of the table at a time: row belongs to the previous line of a, next to the current
 * one.
 */
function longestCommon(a: string[], b: string[]): number {
  let row = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    const next = [0];
    for (let j = 0; j < b.length; j++) next.push(x === b[j] ? row[j] + 1 : Math.max(row[j + 1], next[j]));
    row = next;
  }
  return row[b.length];
}

const withEnds = (text: string) => text.match(/[^\r\n]*(?:\r\n|\n|\r)|[^\r\n]+$/g) ?? [];
const line = fc.constantFrom("a", "b", "c", "  a", "{", "}", "", "中文");
const end = fc.constantFrom("\n", "\n", "\n", "\r\n", "\r");
const text = fc.array(fc.tuple(line, end), { maxLength: 30 }).chain((lines) =>
  fc.boolean().map((cut) => {
    // A line ending in "\r" before an empty one ending in "\n" fuses into "\r\n", so expected
    // lines are split from the joined text, not taken from the tuples.
    const joined = lines.map(([l, e]) => l + e).join("");
    return cut && joined.length > 0 ? joined.replace(/(?:\r\n|\n|\r)$/, "") : joined;
  }),
);

describe("lineChanges", () => {
  it("gives a minimal diff whose patch turns the old lines into the new ones", () => {
    fc.assert(
      fc.property(text, text, (before, after) => {
        const change = lineChanges(before, after);
        expect(applied(before, change.patch)).toEqual(withEnds(after).map((l) => l.replace(/(?:\r\n|\n|\r)$/, "")));
        // Ends count here: "a\n" against "a\r\n" is one deletion and one addition.
        const common = longestCommon(withEnds(before), withEnds(after));
        expect(change.deleted).toBe(withEnds(before).length - common);
        expect(change.added).toBe(withEnds(after).length - common);
      }),
      { seed: 1403, numRuns: 600 },
    );
  });

  it("past its cost bound still gives a patch that turns one text into the other", () => {
    fc.assert(
      fc.property(text, text, (before, after) => {
        // A cost of 0 allows no edits, so any lines left to compare go to the anchored diff, whose
        // counts may exceed the minimum.
        const change = lineChanges(before, after, 0);
        expect(applied(before, change.patch)).toEqual(withEnds(after).map((l) => l.replace(/(?:\r\n|\n|\r)$/, "")));
        expect(change.patch.split("\n").filter((l) => l.startsWith("-")).length).toBe(change.deleted);
        expect(change.patch.split("\n").filter((l) => l.startsWith("+")).length).toBe(change.added);
        if (before === after) expect(change).toEqual({ added: 0, deleted: 0, patch: "" });
      }),
      { seed: 1403, numRuns: 600 },
    );
  });
});
