/*
 * Checks how a preference map turns into a complete theme, from the plain light and dark schemes
 * to those grown from a picture's seed. Expected colours are either written out or generated
 * afresh with `schemeFromSeed`, so a test can tell a deliberate override from a generated role.
 * Comparisons between two themes go through `differingRoles`, which also proves what a preference
 * must leave alone.
 */
import { describe, expect, it } from "vitest";
import { argb, TRANSPARENT } from "../core/theme/color";
import { COLOR_ROLES, schemeFromSeed, type ColorRole } from "../core/theme/color_scheme";
import { pictureThemes } from "../core/theme/picture_themes";
import { clientTheme, pictureSeed, themeModeOf } from "./client_theme";

/**
 * Values are unknown on purpose, so that a test can store something other than text, such as the 7
 * used below.
 */
const prefs = (entries: Record<string, unknown>) => new Map(Object.entries(entries));

/**
 * An empty result means that the two schemes agree in every role listed in COLOR_ROLES; secondary
 * text, fonts and page background are not compared.
 */
function differingRoles(a: ReturnType<typeof clientTheme>, b: ReturnType<typeof clientTheme>): ColorRole[] {
  return COLOR_ROLES.filter((r) => a.scheme[r] !== b.scheme[r]);
}

describe("clientTheme", () => {
  it("light: the grayscale scheme with its fixed roles, opaque surface background", () => {
    const t = clientTheme(prefs({}));
    expect(t.brightness).toBe("light");
    expect(t.scheme.primary).toBe(argb("202020"));
    expect(t.scheme.onPrimary).toBe(argb("FFFFFF"));
    expect(t.scheme.surface).toBe(argb("FFFFFF"));
    expect(t.scheme.onSurfaceVariant).toBe(argb("737373"));
    expect(t.scheme.surfaceContainerHighest).toBe(argb("EAEAEA"));
    expect(t.scheme.outlineVariant).toBe(argb("E4E4E4"));
    expect(t.scheme.error).toBe(argb("B3261E"));
    expect(t.scheme.surfaceContainerLow).toBe(argb("F8F8F8"));
    expect(t.scheme.surfaceTint).toBe(TRANSPARENT);
    expect(t.secondaryText).toBe(argb("737373"));
    expect(t.pageBackground).toBe(t.scheme.surface);
    expect(t.fontFamily).toEqual(["Noto Sans SC", "Microsoft YaHei UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "sans-serif"]);
  });

  it("dark: seeded from B7D8C5 with its overrides", () => {
    const t = clientTheme(prefs({}), { dark: true });
    // The reference for roles the dark scheme does not override; `tertiary` is checked against it,
    // while `primary` and the surfaces have values of their own.
    const generated = schemeFromSeed(argb("B7D8C5"), "dark");
    expect(t.brightness).toBe("dark");
    expect(t.scheme.primary).toBe(argb("B7D8C5"));
    expect(t.scheme.onPrimary).toBe(argb("102219"));
    expect(t.scheme.surface).toBe(argb("181A1D"));
    expect(t.scheme.surfaceContainerLow).toBe(argb("202225"));
    expect(t.scheme.surfaceContainerHighest).toBe(argb("303338"));
    expect(t.scheme.outlineVariant).toBe(argb("383B40"));
    expect(t.scheme.tertiary).toBe(generated.tertiary);
    expect(t.secondaryText).toBe(argb("B2B6BB"));
  });

  it.each([
    ["雾蓝", "E9EFF5"],
    ["浅绿", "E9F1EC"],
    ["浅色", "F8F8F8"],
    ["别的", "F8F8F8"],
  ])('"theme" %s changes only the light low surface container (to %s)', (theme, low) => {
    const plain = clientTheme(prefs({}));
    const themed = clientTheme(prefs({ theme }));
    expect(themed.scheme.surfaceContainerLow).toBe(argb(low));
    // "浅色" and the unknown "别的" both end at F8F8F8, the value the plain theme already has, so no
    // role differs. For "雾蓝" just the one container does.
    expect(differingRoles(plain, themed)).toEqual(low === "F8F8F8" ? [] : ["surfaceContainerLow"]);
  });

  it('"theme" has no effect in dark mode or under a picture seed', () => {
    // The dark scheme takes no "theme" argument, and a picture seed is chosen before "theme" would
    // be read.
    expect(differingRoles(clientTheme(prefs({}), { dark: true }), clientTheme(prefs({ theme: "雾蓝" }), { dark: true }))).toEqual([]);
    expect(differingRoles(clientTheme(prefs({ themeMode: "雨城暮色" })), clientTheme(prefs({ themeMode: "雨城暮色", theme: "雾蓝" })))).toEqual([]);
  });

  it.each([false, true])('"花间午睡" (dark %s): the scheme of seed 30655E, no tint, transparent page', (dark) => {
    const t = clientTheme(prefs({ themeMode: "花间午睡" }), { dark });
    const generated = schemeFromSeed(argb("30655E"), dark ? "dark" : "light");
    // `surfaceTint` is left out because it is cleared after generation; the next line checks it
    // separately.
    for (const role of COLOR_ROLES) if (role !== "surfaceTint") expect(t.scheme[role], role).toBe(generated[role]);
    expect(t.scheme.surfaceTint).toBe(TRANSPARENT);
    expect(t.pageBackground).toBe(TRANSPARENT);
  });

  it("picture and upload seeds", () => {
    // The list follows the order of `pictureThemes`, so adding, removing or reordering a picture
    // there means changing it here.
    expect(pictureThemes.map((p) => pictureSeed(p.name))).toEqual(["30655E", "65578C", "236982", "506C99", "775566"].map(argb));
    expect(pictureSeed("自定义上传")).toBe(argb("45675C"));
    expect(pictureSeed("跟随系统")).toBeNull();
    expect(pictureSeed(null)).toBeNull();
    expect(clientTheme(prefs({ themeMode: "自定义上传" })).scheme.primary).toBe(schemeFromSeed(argb("45675C"), "light").primary);
    // A value that is not a text names no theme.
    expect(clientTheme(prefs({ themeMode: 7 })).pageBackground).not.toBe(TRANSPARENT);
  });
});

describe("themeModeOf", () => {
  // Picture names and the upload choose the colours but leave light or dark to the system, as does
  // a missing preference.
  it.each([
    ["浅色", "light"],
    ["深色", "dark"],
    ["跟随系统", "system"],
    ["花间午睡", "system"],
    ["自定义上传", "system"],
    [undefined, "system"],
  ])("%s → %s", (mode, expected) => {
    expect(themeModeOf(prefs(mode === undefined ? {} : { themeMode: mode }))).toBe(expected);
  });
});
