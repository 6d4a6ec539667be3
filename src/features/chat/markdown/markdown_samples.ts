/** Generated markdown documents and split points for the streaming tests. */
import fc from "fast-check";
import { noteGrowth } from "../../../core/text/text_growth";
import { splitBlocks, type BlockSplit } from "./block_split";

/** Lines that exercise block boundaries: lazy continuation, setext, tables, fences, lists. */
export const MARKDOWN_LINES = [
  "段落文字，带 **粗体** 和 `代码`。",
  "plain words and [a link](https://example.com)",
  "",
  "",
  "# 标题",
  "## Heading two",
  "===",
  "---",
  "- list item",
  "* other marker",
  "  indented continuation",
  "1. ordered",
  "2) ordered paren",
  "> quoted",
  "> > nested quote",
  "| a | b |",
  "|---|:-:|",
  "| 1 | 2 |",
  "```",
  "```ts",
  "~~~",
  "    indented code",
  "<div>raw html</div>",
  "[ref]: https://example.com/ref",
  "[Ref]: https://example.com/second-definition",
  "see [the docs][ref], [ref] and [ref][]",
  "***",
  "\t\ttabbed",
  "a\r",
  "**unclosed bold and `tick",
  "[half link](https://exa",
];

export const markdownDocument = fc
  .array(fc.constantFrom(...MARKDOWN_LINES), { maxLength: 40 })
  .chain((lines) => fc.tuple(fc.constant(lines.join("\n")), fc.boolean()))
  .map(([text, trailing]) => (trailing ? text + "\n" : text));

export function splitPoints(text: string) {
  return fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length - 1) }), { maxLength: 30 }).map((points) => points.filter((p) => p < text.length).sort((a, b) => a - b));
}

/**
 * The split of `text` arrived in pieces cut at `points`. `grown`: made the way a streaming reply is,
 * each state appended to the last and the appends noted, so the split never reads the whole text.
 */
export function streamed(text: string, points: number[], grown = false): BlockSplit {
  let split: BlockSplit | undefined;
  let state = "";
  for (const point of [...points, text.length]) {
    state = grown ? noteGrowth(state, text.slice(state.length, point), state + text.slice(state.length, point)) : text.slice(0, point);
    split = splitBlocks(state, split);
  }
  return split as BlockSplit;
}

