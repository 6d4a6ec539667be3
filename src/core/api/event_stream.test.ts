/*
 * Checks that bytes arriving in arbitrary chunks become the right lines, and that a single line
 * becomes the right event or none. Fixed examples cover line ends and characters cut between
 * chunks; generated texts and cuts then compare the splitter with a plain regular-expression split
 * of the whole text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReplyFormatError } from "./api_failure";
import { LineSplitter, streamLineEvent } from "./event_stream";

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Runs one splitter over all chunks and ends with `finish`, without which a last line lacking a
 * line end would be missing.
 */
function split(chunks: (string | Uint8Array)[]): string[] {
  const s = new LineSplitter();
  const lines: string[] = [];
  for (const c of chunks) lines.push(...s.push(typeof c === "string" ? bytes(c) : c));
  lines.push(...s.finish());
  return lines;
}

describe("LineSplitter", () => {
  it.each([
    ["one line over two chunks", ['data: {"a"', ":1}\n"], ['data: {"a":1}']],
    ["every line end", ["a\nb\r\nc\rd"], ["a", "b", "c", "d"]],
    ["\\r\\n split between chunks", ["a\r", "\nb\n"], ["a", "b"]],
    ["\\r then an empty line", ["a\r", "\n\nb"], ["a", "", "b"]],
    ["last line without line end", ["x\ny"], ["x", "y"]],
    ["many lines in one chunk", ["1\n2\n3\n"], ["1", "2", "3"]],
  ])("%s", (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it("joins a character split between chunks and refuses malformed UTF-8", () => {
    // "data: " takes six bytes and 你 three, so the cut at 7 leaves one byte of 你 in the first
    // chunk.
    const text = bytes("data: 你好\n");
    expect(split([text.slice(0, 7), text.slice(7)])).toEqual(["data: 你好"]);
    expect(() => split([new Uint8Array([0x61, 0xff, 0x0a])])).toThrow(ReplyFormatError);
    // Text cut off inside a character at the very end is a line cut off.
    expect(split([text.slice(0, 7)])).toEqual([]);
    expect(split([bytes("a\n"), text.slice(0, 7)])).toEqual(["a"]);
  });
});

/** Bytes cut at the given points (sorted, possibly repeated), as chunks. */
function chunked(all: Uint8Array, points: number[]): Uint8Array[] {
  // The remainder brings any number into 0 to the length, both included. With 5 bytes and points 7
  // and 2, the cuts are 0, 1, 2, 5; repeated cuts give empty chunks.
  const cuts = [0, ...points.map((p) => p % (all.length + 1)).sort((a, b) => a - b), all.length];
  return cuts.slice(1).map((end, i) => all.slice(cuts[i], end));
}

describe("LineSplitter, any cut of the bytes", () => {
  const piece = fc.constantFrom("a", "数据", "😀", "é", " ", "data: {}", "\n", "\r\n", "\r", "\n\n");
  const text = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(""));
  const points = fc.array(fc.nat(), { maxLength: 12 });

  it("gives the lines of the whole text", () => {
    fc.assert(
      fc.property(text, points, (t, p) => {
        const expected = t.split(/\r\n|\r|\n/);
        // A text ending in a line end has no last line after it.
        if (expected.at(-1) === "") expected.pop();
        expect(split(chunked(bytes(t), p))).toEqual(expected);
      }),
      { seed: 4711, numRuns: 500 },
    );
  });

  it("gives every whole line before malformed text, then fails", () => {
    fc.assert(
      fc.property(text, text, points, (before, after, p) => {
        // The head must end in "\n", because lines before malformed bytes are recovered only at
        // that byte. A head ending in "\r" thereby ends in one "\r\n".
        const head = before === "" || before.endsWith("\n") ? before : `${before}\n`;
        // 0xff occurs nowhere in valid UTF-8, so decoding fails wherever the cuts fall.
        const all = new Uint8Array([...bytes(head), 0xff, ...bytes(after)]);
        const s = new LineSplitter();
        const lines: string[] = [];
        let failed = false;
        try {
          for (const c of chunked(all, p)) lines.push(...s.push(c));
          // When the bad byte is in the last chunk, `push` still returns its lines and only this
          // call throws.
          lines.push(...s.finish());
        } catch (error) {
          failed = error instanceof ReplyFormatError;
        }
        expect(failed).toBe(true);
        const expected = head.split(/\r\n|\r|\n/);
        // The head is empty or ends in a line end, so the split always leaves one empty text to
        // drop.
        expected.pop();
        expect(lines).toEqual(expected);
      }),
      { seed: 4711, numRuns: 300 },
    );
  });
});

describe("streamLineEvent", () => {
  it.each([
    ['data: {"type":"delta"}', { type: "delta" }],
    ["data: {}", {}],
    ['data:{"type":"delta"}', null],
    ["data: 5", null],
    ["data: [1]", null],
    [": keep-alive", null],
    ["event: delta", null],
    ["id: 3", null],
    ["", null],
  ])("%j", (line, expected) => {
    expect(streamLineEvent(line)).toEqual(expected);
  });

  it("refuses a data line that is not JSON", () => {
    expect(() => streamLineEvent("data: {oops")).toThrow(ReplyFormatError);
  });
});
