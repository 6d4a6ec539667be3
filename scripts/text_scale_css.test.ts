/*
 * Checks that each pixel length is wrapped in place, even inside var() or min(), while a value
 * without pixels or with the scale already in it comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { scaleFontSize } from "./text_scale_css.mjs";

describe("scaleFontSize", () => {
  it.each([
    ["13px", "calc(13px * var(--vl-text-scale, 1))"],
    ["12.5px", "calc(12.5px * var(--vl-text-scale, 1))"],
    ["var(--md-size, 15px)", "var(--md-size, calc(15px * var(--vl-text-scale, 1)))"],
    ["min(25px, 4vw)", "min(calc(25px * var(--vl-text-scale, 1)), 4vw)"],
    ["calc(14px * var(--vl-text-scale, 1))", "calc(14px * var(--vl-text-scale, 1))"],
    ["inherit", "inherit"],
    ["0.9em", "0.9em"],
  ])("%s → %s", (value, scaled) => {
    expect(scaleFontSize(value)).toBe(scaled);
  });
});
