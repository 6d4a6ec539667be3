/*
 * Holds the caching parser to the output of an uncached one, on generated documents and on a block
 * with link definitions. Tokens are compared as JSON, so it is their content that must agree, not
 * their identity.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { markdownDocument } from "./markdown_samples";
import { createReplyParser } from "./markdown_parser";

const tokensOf = (parser: ReturnType<typeof createReplyParser>, text: string) => JSON.stringify(parser.parse(text, {}));

describe("the reply parser's inline cache", () => {
  it("parses every document, again and in pieces, as a parser without the cache", () => {
    const cached = createReplyParser(true);
    const plain = createReplyParser(false);
    fc.assert(
      fc.property(markdownDocument, fc.integer({ min: 0, max: 40 }), (text, cut) => {
        // A cut past the last line leaves the second piece empty, which must parse too.
        const lines = text.split("\n");
        // Earlier parses fill the cache with the contents of the later ones.
        cached.parse(lines.slice(0, cut).join("\n"), {});
        cached.parse(lines.slice(cut).join("\n"), {});
        expect(tokensOf(cached, text)).toBe(tokensOf(plain, text));
        // The second round reads inline contents stored by the first, so a cached token changed
        // along the way would show here.
        expect(tokensOf(cached, text)).toBe(tokensOf(plain, text));
      }),
      { numRuns: 300 },
    );
  });

  it("does not reuse tokens where the block defines link references", () => {
    const cached = createReplyParser(true);
    const line = "see [the docs][ref] and [more](https://example.com/more)";
    const before = cached.parse(line, {});
    expect(JSON.stringify(before)).not.toContain("https://example.com/ref");
    // The paragraph's inline content equals `line`, already cached without the link; the
    // definition must make the parser skip that entry.
    const withDefinition = cached.parse(`${line}\n\n[ref]: https://example.com/ref`, {});
    expect(JSON.stringify(withDefinition)).toContain("https://example.com/ref");
    // Nor may the resolved link have been stored: the line alone gives its first tokens again.
    expect(tokensOf(cached, line)).toBe(JSON.stringify(before));
  });
});
