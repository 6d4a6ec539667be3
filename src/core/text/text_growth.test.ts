import { describe, expect, it } from "vitest";
import { addedSince, noteGrowth, noteOfNonBlank } from "./text_growth";

describe("text growth", () => {
  it("tells what a grown text added since an earlier state, and whether it holds more than white space", () => {
    let text = "";
    const states: string[] = [text];
    for (const piece of ["  ", "\n", "第一段", "，", "第二段。"]) {
      text = noteGrowth(text, piece, text + piece);
      states.push(text);
    }
    expect(addedSince(text, states[2])).toBe("第一段，第二段。");
    expect(addedSince(text, text)).toBe("");
    expect(addedSince(states[3], states[0])).toBe("  \n第一段");
    expect([states[1], states[2], states[3]].map(noteOfNonBlank)).toEqual([false, false, true]);
  });

  it("knows nothing of texts it was not told of", () => {
    const a = noteGrowth("x", "y", "xy");
    expect(addedSince("xyz", a)).toBeNull();
    expect(addedSince(a, "q")).toBeNull();
    expect(noteOfNonBlank("never noted")).toBeNull();
  });
});
