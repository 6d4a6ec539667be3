/*
 * Checks the cluster count against Intl.Segmenter itself. The first table holds texts counted by
 * their length alone, the second texts with clusters of several code units, where the length would
 * be too high.
 */
import { describe, expect, it } from "vitest";
import { graphemeCount } from "./graphemes";

const segmented = (text: string) => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].length;
/**
 * Both ends are included: 0x20 to 0x7e gives 95 characters.
 */
const range = (from: number, to: number) => String.fromCharCode(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

describe("graphemeCount", () => {
  it.each([
    ["ASCII, tab and line feed", "\t\n" + range(0x20, 0x7e)],
    ["general punctuation", range(0x2010, 0x2027)],
    ["CJK punctuation", range(0x3000, 0x3029)],
    ["CJK ideographs", range(0x4e00, 0x9fff)],
    ["full-width forms", range(0xff01, 0xff5e)],
    ["a reply's text", "## 第 1 节 数据。\n- `code` **要点**，[链接](https://example.com/doc)…“引号”"],
  ])("counts the characters that are clusters of their own as the segmenter does: %s", (_, text) => {
    expect(graphemeCount(text)).toBe(text.length);
    expect(graphemeCount(text)).toBe(segmented(text));
  });

  it.each([
    ["line ends", "a\r\nb"],
    ["a combining accent", "e\u0301中"],
    ["a tone mark", "中\u302a文"],
    ["an emoji with a skin tone", "好👍🏽"],
    ["a family", "👨‍👩‍👧"],
    ["a variation selector", "中\ufe0f"],
  ])("counts other texts with the segmenter: %s", (_, text) => {
    // CR LF is one cluster, so "a\r\nb" counts 3 although it has 4 code units.
    expect(graphemeCount(text)).toBe(segmented(text));
  });
});
