/*
 * Feeds hand-made replies to douyinReceipts and pins what survives: the order and cap of the
 * receipts, the filter on keys and value types, and the cut of long values.
 */
import { describe, expect, it } from "vitest";
import { douyinReceipts } from "./douyin_receipts";

describe("douyinReceipts", () => {
  it("keeps 40 receipts in depth-first order, each record before its children", () => {
    const items = Array.from({ length: 45 }, (_, i) => ({ video_id: `v${i}`, extra: { item_id: `i${i}` } }));
    // Each item yields two receipts, its own and that of its nested extra, so 45 items offer 90
    // and the cap is reached with the 20th item.
    const receipts = douyinReceipts({ data: { list: items } });
    expect(receipts).toHaveLength(40);
    expect(receipts.slice(0, 4)).toEqual([{ video_id: "v0" }, { item_id: "i0" }, { video_id: "v1" }, { item_id: "i1" }]);
  });

  it("matches keys in any case, writes numbers as text and ignores booleans and other keys", () => {
    expect(douyinReceipts({ Video_ID: 7, Play_Count: 1.5, other: "x", logged_in: true, title: false })).toEqual([{ video_id: "7", play_count: "1.5" }]);
    expect(douyinReceipts([{ digg_count: true }, "text", 3, null])).toEqual([]);
  });

  // The emoji takes two UTF-16 units: after 159 letters it would end at 161 and goes, after 158 it
  // ends at 160.
  it.each([
    ["161 ordinary characters give 160", "a".repeat(161), "a".repeat(160)],
    ["160 stay whole", "a".repeat(160), "a".repeat(160)],
    ["a pair across the edge is dropped whole", `${"a".repeat(159)}😀b`, "a".repeat(159)],
    ["a pair that ends at the edge stays", `${"a".repeat(158)}😀b`, `${"a".repeat(158)}😀`],
  ])("cuts values at 160 UTF-16 units: %s", (_, value, cut) => {
    expect(douyinReceipts({ title: value })).toEqual([{ title: cut }]);
  });
});
