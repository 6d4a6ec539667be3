/*
 * Checks the text cutting functions against generated strings in which surrogate pairs, lone
 * halves and mixed line ends sit side by side. Each property takes a text, and for the two cutting
 * functions also positions, and compares the result with a rule worked out in the test itself. The
 * expected ends lean on splitsPair, so an error there could affect both sides of a comparison; the
 * pair count and the lone-half pattern do not use it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutUnits, sliceUnits, splitLines, splitsPair } from "./text_units";

// Pairs, lone halves on either side, line ends of every kind and plain text, so that cuts land everywhere.
const unit = fc.constantFrom("a", "中", "😀", "👍🏽", "\ud83d", "\ude00", "\n", "\r", "\r\n", " ");
const text = fc.string({ unit, maxLength: 40 });
/**
 * Reaches below zero and, for many texts, past the end, so the clamping of both bounds is
 * exercised too.
 */
const position = fc.integer({ min: -3, max: 90 });
/**
 * The fixed seed makes every run try the same cases, so a failure can be repeated.
 */
const runs = { seed: 1407, numRuns: 800 };

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function pairs(value: string): number {
  return value.match(/[\ud800-\udbff][\udc00-\udfff]/g)?.length ?? 0;
}

describe("UTF-16 cuts", () => {
  it("cutUnits keeps a prefix of at most the length, giving back one unit only for a pair", () => {
    fc.assert(
      fc.property(text, position, (value, length) => {
        const cut = cutUnits(value, length);
        expect(value.startsWith(cut)).toBe(true);
        const wanted = Math.min(value.length, Math.max(0, length));
        expect(cut.length === wanted || (cut.length === wanted - 1 && splitsPair(value, wanted))).toBe(true);
        expect(splitsPair(value, cut.length)).toBe(false);
        // A cut through a pair would lower this sum, since neither side would still hold both
        // halves.
        expect(pairs(cut) + pairs(value.slice(cut.length))).toBe(pairs(value));
      }),
      runs,
    );
  });

  it("sliceUnits moves both ends inwards off a pair and nothing more", () => {
    fc.assert(
      fc.property(text, position, position, (value, start, end) => {
        const slice = sliceUnits(value, start, end);
        const from = Math.max(0, start);
        const to = Math.min(value.length, end);
        if (slice === "") {
          expect(from + (splitsPair(value, from) ? 1 : 0) >= to - (splitsPair(value, to) ? 1 : 0)).toBe(true);
          return;
        }
        const at = from + (splitsPair(value, from) ? 1 : 0);
        expect(value.slice(at, at + slice.length)).toBe(slice);
        expect(at + slice.length).toBe(to - (splitsPair(value, to) ? 1 : 0));
        expect(splitsPair(value, at) || splitsPair(value, at + slice.length)).toBe(false);
        // Generated texts may already hold lone halves, which a slice rightly keeps, so this
        // applies only to well-formed input.
        if (!LONE.test(value)) expect(slice).not.toMatch(LONE);
      }),
      runs,
    );
  });

  it("splitLines gives the text back with one line end per line and no line end inside a line", () => {
    fc.assert(
      fc.property(text, (value) => {
        const lines = splitLines(value);
        for (const line of lines) expect(line).not.toMatch(/[\r\n]/);
        const normal = value.replace(/\r\n|\r/g, "\n");
        // For "a\r\nb" the lines rejoin as "a\nb\n", hence the end added to the normalised text;
        // empty text gives no lines and stays empty.
        expect(lines.map((line) => `${line}\n`).join("")).toBe(normal.endsWith("\n") || normal === "" ? normal : `${normal}\n`);
      }),
      runs,
    );
  });
});
