/*
 * Checks how the chat font size becomes a text scale factor, and how the interface language is
 * chosen from the preferences and the system's list.
 */
import { describe, expect, it } from "vitest";
import { platformTextScaler, type TextScaler } from "../core/theme/text_scale";
import { appLocale } from "./app_locale";
import { InterfaceTextScaler, textScalerFor } from "./interface_text_scaler";

describe("chat font size scaling", () => {
  // The factor does not follow the size in proportion: 12 and 13 both give 14/15, and 20 gives
  // 17/15 rather than 20/15.
  it.each([
    [13, 14 / 15],
    [12, 14 / 15],
    [16, 16 / 15],
    [20, 17 / 15],
  ])("size %d → factor %f", (size, factor) => {
    const scaler = textScalerFor(size);
    expect(scaler).toBeInstanceOf(InterfaceTextScaler);
    expect(scaler.textScaleFactor).toBeCloseTo(factor, 10);
  });

  it("15 leaves the platform's scaler in place", () => {
    expect(textScalerFor(15)).toBe(platformTextScaler);
  });

  it("wraps the base scaler: base(size × factor)", () => {
    // Size 20 has the factor 17/15, so 15 becomes 17 and the doubling base makes it 34.
    const base: TextScaler = { scale: (s) => s * 2, textScaleFactor: 2 };
    const scaler = textScalerFor(20, base);
    expect(scaler.scale(15)).toBeCloseTo(34, 10);
    expect(scaler.textScaleFactor).toBeCloseTo(34 / 15, 10);
  });
});

describe("appLocale", () => {
  // Only "跟随系统" consults the system list, where the first Chinese or English entry decides; with
  // neither, the result is "zh".
  it.each([
    [{}, ["en-US"], "zh"],
    [{ language: "简体中文" }, ["en-US"], "zh"],
    [{ language: "English" }, ["en-US"], "zh"],
    [{ language: "跟随系统" }, ["en-US", "zh-CN"], "en"],
    [{ language: "跟随系统" }, ["zh-TW"], "zh"],
    [{ language: "跟随系统" }, ["fr-FR", "en-GB"], "en"],
    [{ language: "跟随系统" }, ["fr-FR"], "zh"],
  ])("%j with %j → %s", (prefs, languages, locale) => {
    expect(appLocale(new Map(Object.entries(prefs)), languages)).toBe(locale);
  });
});
