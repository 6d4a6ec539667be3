/*
 * Checks the price texts from the decimal product up to the choice card. The first two groups call
 * the arithmetic directly; the last feeds settings and model records through `mediaChoiceFacts`,
 * which builds on it. Expected values are exact strings, so rounding, dropped zeros and wording
 * are all fixed here.
 */
import { describe, expect, it } from "vitest";
import { batchPrice, mediaChoiceFacts, timesPrice } from "./media_prices";

describe("decimal prices", () => {
  // The two smallest prices mark the rounding edge at four decimals: 0.00005 goes up to 0.0001,
  // while 0.00004 becomes "0" without decimals.
  it.each([
    ["0.8", 12, "9.6"],
    ["0.1", 3, "0.3"],
    ["1.25", 10, "12.5"],
    ["3", 10, "30"],
    ["0.00005", 1, "0.0001"],
    ["0.00004", 1, "0"],
    ["1e-3", 7, "0.007"],
    ["x", 2, null],
  ])("%s × %s = %s", (a, b, product) => {
    expect(timesPrice(a, b)).toBe(product);
  });

  // A count of 1 returns the text untouched, so 按次 passes; at 2 it must be multiplied and gives
  // null.
  it.each([
    [null, 2, null],
    ["10–20", 1, "10–20"],
    ["10–20", 2, "20–40"],
    ["0.8", 12, "9.6"],
    ["按次", 1, "按次"],
    ["按次", 2, null],
  ])("batchPrice(%s, %s) = %s", (unit, count, total) => {
    expect(batchPrice(unit, count)).toBe(total);
  });
});

describe("the choice card's derived price", () => {
  const video = { id: "v", rate_720p: 0.5, rate_1080p: 0.8 };
  // Image prices are looked up by count, not multiplied: four images cost 7, not 4 × 2. A missing
  // key reads 按实际用量计费 when a fee table exists, and 费用待确认 when there is none.
  it.each([
    ["video rate, count 1", "视频", { duration: "10", count: "1" }, video, "5 算力", "0.5 算力/秒 × 10 秒 = 5 算力"],
    ["video rate, count 2", "视频", { duration: "10", count: "2" }, video, "10 算力", "0.5 算力/秒 × 10 秒 × 2 条 = 10 算力"],
    ["video rate in decimal", "视频", { duration: "12", resolution: "1080p" }, video, "9.6 算力", "0.8 算力/秒 × 12 秒 = 9.6 算力"],
    ["nothing to price", "视频", {}, { id: "v" }, "费用待确认", null],
    ["table without the key", "视频", { duration: "10" }, { id: "v", generation_fees: { "5": 3 } }, "按实际用量计费", null],
    ["video table by resolution and duration", "视频", { duration: "10" }, { id: "v", generation_fees: { "720p/10": 6, "10": 9 } }, "6 算力", null],
    ["video table by duration", "视频", { duration: "10", count: "2" }, { id: "v", generation_fees: { "10": 9 } }, "18 算力", null],
    ["image count 1", "图片", { count: "1" }, { id: "i", generation_fees: { "1": 2, "4": 7 } }, "2 算力", null],
    ["image count 4", "图片", { count: "4" }, { id: "i", generation_fees: { "1": 2, "4": 7 } }, "7 算力", null],
    ["image count without a key", "图片", { count: "2" }, { id: "i", generation_fees: { "1": 2, "4": 7 } }, "按实际用量计费", null],
    ["music range, count 2", "音乐", { count: "2" }, { id: "m", fixed_cost: "10–20" }, "20–40 算力", null],
    ["music text cost, count 1", "音乐", { count: "1" }, { id: "m", fixed_cost: "按次计费" }, "按次计费 算力", null],
    ["music text cost, count 2", "音乐", { count: "2" }, { id: "m", fixed_cost: "按次计费" }, "费用待确认", null],
    ["a count that is no integer still shows", "音乐", { count: "两" }, { id: "m", fixed_cost: 4 }, "4 算力", null],
  ])("%s", (_case, label, settings, model, price, line) => {
    const facts = mediaChoiceFacts(label, settings as Record<string, string>, model);
    expect(facts.priceText).toBe(price);
    expect(facts.rateLine).toBe(line);
  });

  it("derives duration 15, count 1 and 720p by default, and only offered resolutions", () => {
    // The number 3 is dropped from the resolutions, and 1080p isn't offered, so 720p is taken.
    expect(mediaChoiceFacts("视频", { resolution: "1080p" }, { id: "v", resolutions: ["480p", "720p", 3] })).toMatchObject({
      duration: 15,
      count: 1,
      resolutions: ["480p", "720p"],
      resolution: "720p",
    });
  });
});
