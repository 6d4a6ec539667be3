import { describe, expect, it } from "vitest";
import { TextCache } from "./text_cache";

describe("TextCache", () => {
  it("drops the entries used least recently once its characters or entries are spent", () => {
    const byChars = new TextCache<number>(16);
    byChars.set("aaaa", 1);
    byChars.set("bbbb", 2);
    byChars.set("cccc", 3);
    expect(byChars.get("aaaa")).toBe(1);
    byChars.set("dddd", 4);
    byChars.set("ee", 5); // 18 characters: "bbbb" goes, used least recently
    expect(["aaaa", "bbbb", "cccc", "dddd", "ee"].map((k) => byChars.get(k))).toEqual([1, undefined, 3, 4, 5]);
    byChars.set("ffffff", 6); // longer than a quarter of the characters: not kept
    expect(byChars.get("ffffff")).toBeUndefined();

    const byEntries = new TextCache<number>(100, 2);
    byEntries.set("a", 1);
    byEntries.set("b", 2);
    byEntries.set("a", 3); // replacing keeps one entry
    byEntries.set("c", 4);
    expect(["a", "b", "c"].map((k) => byEntries.get(k))).toEqual([3, undefined, 4]);
  });
});
