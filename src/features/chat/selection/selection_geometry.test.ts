/*
 * Pins the edge cases of the pure selection arithmetic with plain numbers, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { joinSelectedPieces, lineBoxAt, selectionBars } from "./selection_geometry";

/**
 * With the default top and bottom, rectangles share a line and only the gap across decides.
 */
const rect = (left: number, right: number, top = 10, bottom = 30) => ({ left, right, top, bottom });

describe("selection bars", () => {
  it.each([
    [1, 1],
    [2, 2],
  ])("two rectangles of one line %d px apart paint %d bar(s)", (gap, bars) => {
    // The second starts at 51 or 52, and the limit is 50 + 1.
    expect(selectionBars([rect(0, 50), rect(50 + gap, 90)])).toHaveLength(bars);
  });

  it("fills the line, also where a smaller span sits on it, and keeps lines apart", () => {
    const bars = selectionBars([
      { ...rect(0, 40, 12, 28), lineTop: 8, lineBottom: 32 },
      { ...rect(40, 60, 15, 27), lineTop: 8, lineBottom: 32 },
      { ...rect(0, 30, 36, 52), lineTop: 32, lineBottom: 56 },
    ]);
    // Centre 21 lies within 12 to 28 and merges; centre 44 doesn't.
    expect(bars).toEqual([
      { left: 0, top: 8, width: 60, height: 24 },
      { left: 0, top: 32, width: 30, height: 24 },
    ]);
  });

  it("finds the line box of a point", () => {
    expect(lineBoxAt(45, 10, 24)).toEqual({ top: 34, bottom: 58 });
  });
});

describe("selected text", () => {
  it("joins paragraphs with one line break and pieces of one line without", () => {
    // 28 is past 20 - 0.5, hence the break.
    expect(joinSelectedPieces([{ text: "第一段", top: 0, bottom: 20 }, { text: "第二段", top: 28, bottom: 48 }])).toBe("第一段\n第二段");
    expect(joinSelectedPieces([{ text: "链接", top: 0, bottom: 20 }, { text: "旁边", top: 0, bottom: 20 }, { text: "", top: 40, bottom: 60 }])).toBe("链接旁边");
    expect(joinSelectedPieces([{ text: "", top: 0, bottom: 1 }])).toBeNull();
  });
});
