/*
 * Checks what is noted of a string grown by appends: the part added since an earlier state,
 * whether it is blank, and pattern tests answered from the appends. A text is known only after
 * noteGrowth was told of it.
 */
import { describe, expect, it } from "vitest";
import { addedSince, growingTest, noteGrowth, noteOfNonBlank } from "./text_growth";

describe("text growth", () => {
  it("tells what a grown text added since an earlier state, and whether it holds more than white space", () => {
    let text = "";
    const states: string[] = [text];
    for (const piece of ["  ", "\n", "第一段", "，", "第二段。"]) {
      text = noteGrowth(text, piece, text + piece);
      states.push(text);
    }
    // states[2] is the two spaces and the line feed, so the three later appends come back joined
    // in order.
    expect(addedSince(text, states[2])).toBe("第一段，第二段。");
    expect(addedSince(text, text)).toBe("");
    expect(addedSince(states[3], states[0])).toBe("  \n第一段");
    expect([states[1], states[2], states[3]].map(noteOfNonBlank)).toEqual([false, false, true]);
  });

  it("knows nothing of texts it was not told of", () => {
    const a = noteGrowth("x", "y", "xy");
    expect(addedSince("xyz", a)).toBeNull();
    // The walk back from "xy" ends at "x", as long as "q" but different, hence null.
    expect(addedSince(a, "q")).toBeNull();
    expect(noteOfNonBlank("never noted")).toBeNull();
  });

  it.each([
    ["a mark split between two appends", ["看 a/", "/b", "。"], [false, true, true]],
    ["a mark inside one append", ["第一段。", "见 x//y", "。"], [false, true, true]],
    ["no mark", ["第一段", "/", "第二段/"], [false, false, false]],
    ["a mark in the first state", ["//", "a", "b"], [true, true, true]],
  ])("answers a pattern for a growing text from its appends: %s", (_, appends, expected) => {
    // A span of 2 carries one character over: after "看 a/" the kept "/" and the append "/b" read
    // "//b", a match.
    const test = growingTest(/\/\//, 2);
    let text = "";
    const answers = appends.map((piece) => test((text = noteGrowth(text, piece, text + piece))));
    expect(answers).toEqual(expected);
    expect(answers).toEqual(appends.map((_, i) => /\/\//.test(appends.slice(0, i + 1).join(""))));
  });

  it("tests a text it was not told of whole", () => {
    const test = growingTest(/b/, 1);
    expect([test("ab"), test("a"), test("ab")]).toEqual([true, false, true]);
  });
});
