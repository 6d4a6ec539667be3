/*
 * Checks the colour helpers, then the style functions built on them, by calling them with
 * hand-made contexts instead of rendering views. Many expected colours in the second group are
 * computed with the same helpers, so the literal values in the first group anchor them.
 */
import { describe, expect, it } from "vitest";
import { alphaBlend, argb, cssColor, hexOf, multiplyAlpha, withAlpha } from "./color";
import { defaultTheme } from "./velnor_theme";
import { VelnorStyle } from "./velnor_style";
import { chatSelectionButtonStyle, desktopMenuRow } from "./desktop_menu_style";
import { schemeFromSeed } from "./color_scheme";

const light = { touch: false, theme: defaultTheme() };
/**
 * The dark scheme comes from the seed table, so loading this module throws if that seed's dark row
 * is gone. Secondary text and page background stay those of the light theme.
 */
const darkTheme = { ...defaultTheme(), brightness: "dark" as const, scheme: schemeFromSeed(argb("B7D8C5"), "dark") };

describe("colour helpers", () => {
  it("parse, print and blend", () => {
    expect(hexOf(argb("30655E"))).toBe("30655E");
    expect(hexOf(argb("4091B4D4"))).toBe("4091B4D4");
    // Alpha 80 is 128, and 128 / 255 rounded to four places prints as 0.502.
    expect(cssColor(argb("80FF0000"))).toBe("rgba(255, 0, 0, 0.502)");
    // White at 128 / 255 over opaque black gives 255 * 128 / 255 = 128 per channel, which is 80 in
    // hex.
    expect(alphaBlend(argb("80FFFFFF"), argb("000000"))).toBe(argb("808080"));
    expect(alphaBlend(argb("00FFFFFF"), argb("123456"))).toBe(argb("123456"));
    expect(withAlpha(argb("123456"), 0)).toBe(0x00123456);
    // 0.8 is stored as 204; halving it gives 0.4, stored as 102.
    expect(multiplyAlpha(withAlpha(argb("123456"), 0.8), 0.5) >>> 24).toBe(Math.round(0.4 * 255));
    expect(() => argb("12345")).toThrow();
  });
});

describe("VelnorStyle", () => {
  it("presentation-dependent sizes", () => {
    expect(VelnorStyle.controlExtent({ touch: true })).toBe(48);
    expect(VelnorStyle.controlExtent({ touch: false })).toBe(32);
    expect(VelnorStyle.useMobileLogin({ touch: true })).toBe(true);
    expect(VelnorStyle.isTouchPlatform({ touch: false })).toBe(false);
  });

  // 12 is raised to 14 and 20 lowered to 17 before the division by 15; NaN skips the clamp and
  // gives 1.
  it.each([
    [12, 14 / 15],
    [15, 1],
    [20, 17 / 15],
    [Number.NaN, 1],
  ])("interfaceScale(%d) = %f", (size, factor) => {
    expect(VelnorStyle.interfaceScale(size)).toBeCloseTo(factor, 10);
  });

  it("chatBodyStyle shrinks and loosens text on touch only", () => {
    const touch = VelnorStyle.chatBodyStyle({ touch: true }, { fontSize: 16, fontWeight: 600 });
    // 16 * 14 / 15 is about 14.933.
    expect(touch.fontSize).toBeCloseTo(14.933, 3);
    expect(touch.lineHeight).toBe(1.786);
    expect(touch.fontWeight).toBe(600);
    expect(touch.fontFamily?.[0]).toBe("Roboto");
    expect(touch.letterSpacing).toBe(0);
    // A missing size counts as 15, hence 14 on touch.
    expect(VelnorStyle.chatBodyStyle({ touch: true }, {}).fontSize).toBe(14);
    expect(VelnorStyle.chatBodyStyle({ touch: false }, { fontSize: 16, lineHeight: 1.5 })).toMatchObject({ fontSize: 16, lineHeight: 1.5 });
  });

  it("surfaces and tints by brightness", () => {
    const dark = { touch: true, theme: darkTheme };
    expect(VelnorStyle.mobileScheduleSurface(light)).toBe(argb("F8F8F8"));
    expect(VelnorStyle.mobileScheduleSurface(dark)).toBe(darkTheme.scheme.surfaceContainerLowest);
    expect(VelnorStyle.mobileLibrarySurface(light)).toBe(argb("F3F3F3"));
    expect(VelnorStyle.mobileLibrarySurface(dark)).toBe(darkTheme.scheme.surface);
    const overlay = VelnorStyle.hoverOverlay(light.theme.scheme);
    expect(overlay(["hovered"])).toBe(withAlpha(argb("202020"), 0.06));
    // Only "hovered" yields the tint; null means no overlay.
    expect(overlay(["pressed"])).toBeNull();
    expect(hexOf(VelnorStyle.switches.trackOn)).toBe("009F80");
  });

  it("menu rows: the selection style blends on-surface over the surface", () => {
    const row = desktopMenuRow(light);
    expect(row).toMatchObject({ paddingX: 14, paddingY: 0, minHeight: 28, radius: 4 });
    const sel = chatSelectionButtonStyle(light);
    expect(sel.text.fontSize).toBe(15);
    expect(sel.text.lineHeight).toBe(1.3);
    expect(sel.hovered).toBe(alphaBlend(withAlpha(argb("202020"), 0.1), argb("FFFFFF")));
    // 0.16 becomes alpha 41, so 20 over FF gives DB in each channel, already opaque.
    expect(sel.pressed).toBe(alphaBlend(withAlpha(argb("202020"), 0.16), argb("FFFFFF")));
    const dark = chatSelectionButtonStyle({ touch: false, theme: darkTheme });
    expect(dark.pressed).toBe(alphaBlend(withAlpha(darkTheme.scheme.onSurface, 0.23), darkTheme.scheme.surface));
  });
});
