/*
 * Checks that cutting a reply into blocks piece by piece gives the same blocks as cutting it
 * whole. A property test compares the two on generated documents and split points. The other cases
 * pass each split on to the next call, as a growing reply does, and look at what is finished,
 * reused or discarded.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { splitBlocks, splitToBlocks } from "./block_split";
import { markdownDocument, splitPoints, streamed } from "./markdown_samples";

describe("splitBlocks", () => {
  it("cuts a streamed text exactly as the whole text", () => {
    fc.assert(
      fc.property(markdownDocument.chain((text) => fc.tuple(fc.constant(text), splitPoints(text))), ([text, points]) => {
        const whole = splitToBlocks(splitBlocks(text));
        expect(splitToBlocks(streamed(text, points))).toEqual(whole);
        expect(splitToBlocks(streamed(text, points, true))).toEqual(whole);
        // The sources joined give back the text with its line ends normalised, so the blocks leave
        // no gap and do not overlap.
        expect(whole.map((b) => b.source).join("")).toBe(text.replace(/\r\n?/g, "\n"));
      }),
      { numRuns: 600 },
    );
  });

  it("finishes a block only when the next one has started", () => {
    const a = splitBlocks("first paragraph\n");
    expect(a.finished).toEqual([]);
    const b = splitBlocks("first paragraph\n\nsecond", a);
    // "second" has no line end yet, so it is not scanned and cannot finish the paragraph.
    expect(b.finished).toEqual([]);
    const c = splitBlocks("first paragraph\n\nsecond\n", b);
    expect(c.finished).toEqual([{ start: 0, source: "first paragraph\n\n" }]);
    // 15 characters and two line ends put the next block at 17.
    expect(splitToBlocks(c).at(-1)).toEqual({ start: 17, source: "second\n" });
  });

  it("keeps a paragraph that a later delimiter row turns into a table growing", () => {
    let split = splitBlocks("text\n| a | b |\n");
    expect(split.finished).toEqual([]);
    split = splitBlocks("text\n| a | b |\n|---|---|\n", split);
    expect(splitToBlocks(split).map((b) => b.source)).toEqual(["text\n", "| a | b |\n|---|---|\n"]);
  });

  it("starts again when the text is replaced rather than extended", () => {
    const long = splitBlocks("one\n\ntwo\n\nthree\n");
    const short = splitBlocks("uno\n\ndos\n", long);
    expect(splitToBlocks(short).map((b) => b.source)).toEqual(["uno\n\n", "dos\n"]);
  });

  it("scans each complete line once while a line grows", () => {
    const first = splitBlocks("a\n\nb");
    // Both texts have their last line end at index 2, so scannedTo stays 3.
    expect(splitBlocks("a\n\nbb", first).scannedTo).toBe(first.scannedTo);
  });
});
