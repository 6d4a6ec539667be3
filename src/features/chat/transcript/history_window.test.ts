/*
 * Checks the list arithmetic on plain numbers, with no component rendered. Most tests draw random
 * row heights, turn them into running offsets through one helper, and feed those to the lookup,
 * window, scroll-position and mounting functions, comparing the results with conditions restated
 * here. The tests share only constants and generators, so they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deferredRows, indexAt, MOUNT_BUDGET, OVERSCAN, rowOffsets, rowWindow, viewTopOf } from "./history_window";

/**
 * The fixed seed makes each run draw the same cases, so a failing one comes back on the next run.
 */
const SEED = { seed: 1307, numRuns: 400 };
/**
 * At least one row, because the tests use `heights.length - 1` as an index and take a remainder by
 * `rows.length`. The tallest list is 80 × 900 = 72,000, so positions drawn up to 80,000 can fall
 * past the end of any list.
 */
const heightsOf = fc.array(fc.integer({ min: 1, max: 900 }), { minLength: 1, maxLength: 80 });

function offsets(heights: number[]): Float64Array {
  const ids = heights.map((_, i) => `r${i}`);
  // With no measured heights every row takes its estimate: [10, 20] gives [0, 10, 30].
  return rowOffsets(ids, new Float64Array(heights), new Map());
}

describe("the list's arithmetic", () => {
  it("finds the row that holds a position, the first above the list and the last below it", () => {
    fc.assert(
      fc.property(heightsOf, fc.integer({ min: -2000, max: 80_000 }), (heights, y) => {
        const prefix = offsets(heights);
        const i = indexAt(prefix, y);
        // A row's end belongs to the next row, so `y` equal to the total already counts as below
        // the list. With heights [10, 20], 10 is in row 1 and 30 falls back to the last row.
        const total = prefix[heights.length];
        if (y < 0) expect(i).toBe(0);
        else if (y >= total) expect(i).toBe(heights.length - 1);
        else expect(prefix[i] <= y && y < prefix[i + 1]).toBe(true);
      }),
      SEED,
    );
  });

  it("takes measured heights over assumed ones", () => {
    const prefix = rowOffsets(["a", "b", "c"], new Float64Array([100, 100, 100]), new Map([["b", 40]]));
    expect([...prefix]).toEqual([0, 100, 140, 240]);
  });

  it("puts in the page every row within the overscan of the view", () => {
    fc.assert(
      fc.property(heightsOf, fc.integer({ min: 0, max: 80_000 }), fc.integer({ min: 100, max: 1400 }), (heights, top, viewport) => {
        const prefix = offsets(heights);
        const total = prefix[heights.length];
        const { first, last, contentTop } = rowWindow(prefix, top, 0, viewport);
        expect(first).toBeLessThanOrEqual(last);
        // The wanted edge is clamped to the list, since no row exists beyond it: a view at 300
        // asks for -500, which becomes 0, so row 0 must be included.
        expect(prefix[first]).toBeLessThanOrEqual(Math.max(0, Math.min(total, contentTop - OVERSCAN)));
        expect(prefix[last + 1]).toBeGreaterThanOrEqual(Math.min(total, contentTop + viewport + OVERSCAN));
      }),
      SEED,
    );
  });

  it("following the end shows the last row's bottom at the view's bottom", () => {
    fc.assert(
      fc.property(heightsOf, fc.integer({ min: 100, max: 1400 }), (heights, viewport) => {
        const prefix = offsets(heights);
        const padding = { top: 16, bottom: 24 };
        // For a list shorter than the view this is negative: one row of 100 in a view of 800 gives
        // 100 + 16 + 24 - 800 = -660. `rowWindow` then clamps its content top to 0.
        const top = viewTopOf({ prefix, padding, viewport, follow: true, held: null, scrollTop: 0 });
        expect(prefix[heights.length] + padding.top + padding.bottom - top).toBe(viewport);
        expect(rowWindow(prefix, top, padding.top, viewport).last).toBe(heights.length - 1);
      }),
      SEED,
    );
  });

  it("holds the anchored row in place when older rows come in above it", () => {
    fc.assert(
      fc.property(heightsOf, heightsOf, fc.nat(), fc.integer({ min: -500, max: 500 }), (older, rows, pick, offset) => {
        const padding = { top: 16, bottom: 24 };
        const index = pick % rows.length;
        const before = viewTopOf({ prefix: offsets(rows), padding, viewport: 800, follow: false, held: { index, offset }, scrollTop: 0 });
        // The held row is the same one, so its index moves by the number of older rows while its
        // offset stays.
        const after = viewTopOf({ prefix: offsets([...older, ...rows]), padding, viewport: 800, follow: false, held: { index: index + older.length, offset }, scrollTop: 0 });
        // The row's top on screen (its offset in the list minus the view's) is the same before and after.
        expect(offsets([...older, ...rows])[index + older.length] - after).toBeCloseTo(offsets(rows)[index] - before, 6);
        expect(offsets(rows)[index] + padding.top - before).toBe(offset);
      }),
      SEED,
    );
  });

  it("mounts only the rows in view at first, then a few new rows a render, nearest the middle first", () => {
    fc.assert(
      fc.property(heightsOf, fc.integer({ min: 0, max: 80_000 }), fc.integer({ min: 100, max: 1400 }), fc.array(fc.boolean(), { maxLength: 80 }), (heights, top, viewport, kept) => {
        const prefix = offsets(heights);
        const ids = heights.map((_, i) => `r${i}`);
        const window = rowWindow(prefix, top, 0, viewport);
        // The bounds are strict: a row that only touches the view's edge is outside it, matching
        // the filter in `deferredRows`.
        const inView = (i: number) => prefix[i + 1] > window.contentTop && prefix[i] < window.contentTop + viewport;
        const rows = Array.from({ length: window.last - window.first + 1 }, (_, k) => window.first + k);

        const first = deferredRows(prefix, window, viewport, ids, new Set());
        const mountedFirst = rows.filter((i) => !first?.has(i));
        expect(mountedFirst.length).toBeGreaterThan(0);
        // Null also comes back when no row of the window is in view, as when the scroll position
        // lies past the end; all of them mount then, so the check applies only to a returned set.
        if (first) expect(mountedFirst.every(inView)).toBe(true);

        const mounted = new Set(ids.filter((_, i) => kept[i]));
        // Keeps the set from being empty when `kept` picks no row; an empty set would take the
        // first-render branch, where the budget does not apply.
        mounted.add("elsewhere");
        const later = deferredRows(prefix, window, viewport, ids, mounted) ?? new Set<number>();
        const fresh = rows.filter((i) => !mounted.has(ids[i]));
        const added = fresh.filter((i) => !later.has(i));
        // Five new rows leave three added and two waiting; with two new rows the result is null
        // and both mount.
        expect(added.length).toBe(Math.min(MOUNT_BUDGET, fresh.length));
        expect(rows.filter((i) => mounted.has(ids[i])).some((i) => later.has(i))).toBe(false);
        const centre = window.contentTop + viewport / 2;
        const distance = (i: number) => Math.abs((prefix[i] + prefix[i + 1]) / 2 - centre);
        // Equal distances are allowed, because rows equally far from the middle may fall on either
        // side of the budget.
        for (const waiting of later) for (const i of added) expect(distance(i)).toBeLessThanOrEqual(distance(waiting));
      }),
      SEED,
    );
  });
});
