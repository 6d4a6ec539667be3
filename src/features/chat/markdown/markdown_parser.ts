/**
 * The markdown parsers of replies: GitHub-flavoured (tables, strikethrough, autolinks), raw HTML
 * kept as text. One full parser renders a block; a block-only parser finds where blocks start.
 */
import MarkdownIt, { type MarkdownIt as MarkdownParser, type Token } from "markdown-it";
import { TextCache } from "./text_cache";

export type MarkdownToken = Token;

function configure(md: MarkdownParser): MarkdownParser {
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  return md;
}

const OPTIONS = { html: false, linkify: true, typographer: false, breaks: false } as const;

/** The core rules that work on the children of one inline token, in their order. */
const INLINE_RULES = ["inline", "linkify", "replacements", "smartquotes", "text_join"];
/**
 * Keeps the inline tokens of each inline content. A streaming reply parses its growing block again
 * on every delta; the items, rows and cells of it that did not change are not parsed again, and
 * their tokens stay the same objects, so what was rendered from them can be kept too.
 * The tokens of an inline content depend on it alone unless the block defines link references;
 * such a block is parsed as usual. Cached tokens are shared: nothing may change them.
 */
function cacheInlineTokens(md: MarkdownParser): MarkdownParser {
  const rules = md.core.ruler.__rules__;
  const steps = INLINE_RULES.map((name) => rules.find((rule) => rule.name === name)).filter((rule) => rule !== undefined && rule.enabled).map((rule) => rule!.fn);
  const cache = new TextCache<Token[]>(200_000);
  md.core.ruler.at("inline", (state) => {
    const cacheable = state.env?.references === undefined;
    const fresh: Token[] = [];
    for (const token of state.tokens) {
      if (token.type !== "inline") continue;
      const known = cacheable ? cache.get(token.content) : undefined;
      if (known) token.children = known;
      else fresh.push(token);
    }
    if (fresh.length === 0) return;
    // The inline rules walk the state's tokens: give them only the ones to parse.
    const all = state.tokens;
    state.tokens = fresh;
    try {
      for (const step of steps) step(state);
    } finally {
      state.tokens = all;
    }
    if (cacheable) for (const token of fresh) cache.set(token.content, token.children ?? []);
  });
  for (const name of INLINE_RULES.slice(1)) md.core.ruler.disable(name, true);
  return md;
}

/** A parser of replies; `cached` keeps inline tokens across parses (see `cacheInlineTokens`). */
export function createReplyParser(cached: boolean): MarkdownParser {
  const md = configure(new MarkdownIt("default", OPTIONS));
  return cached ? cacheInlineTokens(md) : md;
}

/** Parses a piece of markdown into block tokens with their inline children. */
export const replyParser = createReplyParser(true);

/** Block structure only: no inline parsing, no linkify, no normalisation (offsets stay exact). */
const blockParser = configure(new MarkdownIt("default", OPTIONS));
blockParser.core.ruler.enableOnly(["block"]);

/** Tokens of finished blocks, for the rows a list mounts again (scrolled back to, a task opened again). */
const blockTokens = new TextCache<MarkdownToken[]>(400_000, 2_000);

/** Link reference definitions by their normalised label, as the parser keeps them. */
export type LinkReferences = Readonly<Record<string, { readonly href: string; readonly title: string }>>;

/**
 * A definition ("[label]: destination") at the start of a line, perhaps inside quotes or items. A label may hold
 * escaped brackets ("[a\\]b]") and run over lines; it is at most 999 characters, which also bounds the scan.
 */
const DEFINITION_LINE = /^[ \t>*+\-\d.)]*\[(?:[^\]\\]|\\[\s\S]){1,999}\]:/m;

const definitionCache = new TextCache<LinkReferences | null>(400_000, 2_000);

/** The link reference definitions of a block, or null when it has none. */
export function linkReferences(source: string): LinkReferences | null {
  if (!DEFINITION_LINE.test(source)) return null;
  let found = definitionCache.get(source);
  if (found === undefined) {
    const env: { references?: Record<string, { href: string; title: string }> } = {};
    blockParser.parse(source, env);
    found = env.references && Object.keys(env.references).length > 0 ? env.references : null;
    definitionCache.set(source, found);
  }
  return found;
}

const referenceKeys = new WeakMap<LinkReferences, string>();

function referencesKey(references: LinkReferences): string {
  let key = referenceKeys.get(references);
  if (key === undefined) {
    key = JSON.stringify(references);
    referenceKeys.set(references, key);
  }
  return key;
}

/** The definitions of several blocks in one map; the first definition of a label holds, as in one text. */
export function mergeReferences(parts: readonly (LinkReferences | null)[]): LinkReferences | null {
  let merged: Record<string, { href: string; title: string }> | null = null;
  for (const part of parts) {
    if (!part) continue;
    merged ??= {};
    for (const label of Object.keys(part)) if (!Object.hasOwn(merged, label)) merged[label] = part[label];
  }
  return merged;
}

/**
 * Parses a piece of markdown. With `keep` its tokens are kept for the next parse of the same text;
 * kept tokens are shared, so nothing may change them. `references` are the definitions of the
 * whole reply, which a block cut out of it may use.
 */
export function parseMarkdown(source: string, keep = false, references: LinkReferences | null = null): MarkdownToken[] {
  const uses = references !== null && source.includes("]");
  // The parser adds a block's own definitions to the map it is given: it gets a copy.
  const parse = () => replyParser.parse(source, uses ? { references: { ...references } } : {});
  if (!keep) return parse();
  const key = uses ? referencesKey(references) + "\0" + source : source;
  let tokens = blockTokens.get(key);
  if (!tokens) {
    tokens = parse();
    blockTokens.set(key, tokens);
  }
  return tokens;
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

/** A fence's language: the first word of its info string, with backslash escapes and entities resolved. */
export function fenceLanguage(info: string): string {
  return replyParser.utils.unescapeAll(info).trim().split(/\s+/)[0] ?? "";
}

/** Line ends as the parser sees them; NUL as the parser replaces it. */
export function normaliseMarkdown(text: string): string {
  if (!/[\r\0]/.test(text)) return text;
  return text.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD");
}
