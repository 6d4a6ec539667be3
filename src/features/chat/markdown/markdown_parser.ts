/**
 * The markdown parsers of replies: GitHub-flavoured (tables, strikethrough, autolinks), raw HTML
 * kept as text. One full parser renders a block; a block-only parser finds where blocks start.
 */
import MarkdownIt, { type MarkdownIt as MarkdownParser, type Token } from "markdown-it";

export type MarkdownToken = Token;

function configure(md: MarkdownParser): MarkdownParser {
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  return md;
}

const OPTIONS = { html: false, linkify: true, typographer: false, breaks: false } as const;

/** Parses a piece of markdown into block tokens with their inline children. */
export const replyParser = configure(new MarkdownIt("default", OPTIONS));

/** Block structure only: no inline parsing, no linkify, no normalisation (offsets stay exact). */
const blockParser = configure(new MarkdownIt("default", OPTIONS));
blockParser.core.ruler.enableOnly(["block"]);

export function parseMarkdown(source: string): MarkdownToken[] {
  return replyParser.parse(source, {});
}

/**
 * The start lines of the top-level blocks of a text that ends at a line end (or is empty).
 * The text must not hold "\r" or NUL; callers normalise first.
 */
export function topLevelBlockLines(source: string): number[] {
  const tokens = blockParser.parse(source, {});
  const lines: number[] = [];
  for (const token of tokens) {
    if (token.level === 0 && token.nesting !== -1 && token.map) lines.push(token.map[0]);
  }
  return lines;
}

/** Line ends as the parser sees them; NUL as the parser replaces it. */
export function normaliseMarkdown(text: string): string {
  if (!/[\r\0]/.test(text)) return text;
  return text.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD");
}
