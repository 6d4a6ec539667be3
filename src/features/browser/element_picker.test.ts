/*
 * Tests the quote built from a picker's answer: its exact text, the rejection of wrong shapes, and
 * the cutting of long texts.
 */
import { describe, expect, it } from "vitest";
import { pickerQuote, quotedPageAddress } from "./element_picker";

describe("pickerQuote", () => {
  it("writes the page without query and fragment, the selector and the label, compactly and unescaped", () => {
    expect(pickerQuote("http://127.0.0.1:8/page?x=1#y", { selector: "#root > p:nth-of-type(2)", text: "标签" })).toBe(
      '网页元素 {"网页":"http://127.0.0.1:8/page","元素":"#root > p:nth-of-type(2)","文字":"标签"}',
    );
    expect(quotedPageAddress("https://a.b/c?")).toBe("https://a.b/c");
  });

  it("ends quietly on null, and refuses what is not the picker's answer", () => {
    expect(pickerQuote("https://a.b/", null)).toBeNull();
    for (const forged of [{ selector: 1, text: "" }, { selector: "p", text: { toString: () => "x" } }, ["p", "x"], "p", { selector: "p" }]) {
      expect(() => pickerQuote("https://a.b/", forged)).toThrow();
    }
  });

  it("cuts an unbounded answer again to 600 and 160 units, never inside a surrogate pair", () => {
    // The emoji takes two units, the 160th and 161st, so a plain cut at 160 would keep half of it;
    // the expected label therefore stops at 159 units.
    const quote = pickerQuote("https://a.b/", { selector: "s".repeat(10_000), text: `${"字".repeat(159)}😀 and more\n\n text` })!;
    const parsed = JSON.parse(quote.slice("网页元素 ".length)) as Record<string, string>;
    expect(parsed["元素"]).toHaveLength(600);
    expect(parsed["文字"]).toBe("字".repeat(159));
  });
});
