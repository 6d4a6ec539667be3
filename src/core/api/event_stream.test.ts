import { describe, expect, it } from "vitest";
import { ReplyFormatError } from "./api_failure";
import { LineSplitter, streamLineEvent } from "./event_stream";

const bytes = (text: string) => new TextEncoder().encode(text);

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
    const text = bytes("data: 你好\n");
    expect(split([text.slice(0, 7), text.slice(7)])).toEqual(["data: 你好"]);
    expect(() => split([new Uint8Array([0x61, 0xff, 0x0a])])).toThrow(ReplyFormatError);
    // A sequence cut off at the very end is malformed too.
    expect(() => split([text.slice(0, 7)])).toThrow(ReplyFormatError);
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
