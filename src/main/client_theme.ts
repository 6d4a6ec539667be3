import { argb, TRANSPARENT } from "../core/theme/color";
import { copyScheme, schemeFromSeed, withoutSurfaceTint, type Brightness, type ColorScheme } from "../core/theme/color_scheme";
import { CUSTOM_UPLOAD, CUSTOM_UPLOAD_SEED, pictureTheme } from "../core/theme/picture_themes";
import { familyWithFallback } from "../core/theme/text_style";
import { VelnorStyle } from "../core/theme/velnor_style";
import type { VelnorTheme } from "../core/theme/velnor_theme";
import type { Argb } from "../core/theme/color";
import { textPreference, type PreferenceMap } from "./preference_map";
import { lookupTable } from "../../common/prototype_free";

/** Low surface container of the light scheme for each "theme" value. */
const LIGHT_LOW_SURFACES = lookupTable<string>({ 浅色: "F8F8F8", 雾蓝: "E9EFF5", 浅绿: "E9F1EC" });

let darkBase: ColorScheme | null = null;

function darkScheme(): ColorScheme {
  darkBase ??= withoutSurfaceTint(
    copyScheme(schemeFromSeed(argb("B7D8C5"), "dark"), {
      primary: argb("B7D8C5"),
      onPrimary: argb("102219"),
      secondary: argb("B7D8C5"),
      surface: argb("181A1D"),
      surfaceContainerLow: argb("202225"),
      surfaceContainerHighest: argb("303338"),
      outlineVariant: argb("383B40"),
    }),
  );
  return darkBase;
}

function lightScheme(theme: string | null): ColorScheme {
  return copyScheme(VelnorStyle.colors, { surfaceContainerLow: argb(LIGHT_LOW_SURFACES[theme ?? ""] ?? "F8F8F8") });
}

/** The seed of the picture or upload appearance named by "themeMode", or none. */
export function pictureSeed(themeMode: string | null): Argb | null {
  if (themeMode === CUSTOM_UPLOAD) return CUSTOM_UPLOAD_SEED;
  return pictureTheme(themeMode)?.seed ?? null;
}

const schemeCache = new Map<string, ColorScheme>();

function seededScheme(seed: Argb, brightness: Brightness): ColorScheme {
  const key = `${seed}:${brightness}`;
  let scheme = schemeCache.get(key);
  if (!scheme) {
    scheme = withoutSurfaceTint(schemeFromSeed(seed, brightness));
    schemeCache.set(key, scheme);
  }
  return scheme;
}

/** The complete light or dark theme for the current preference map. */
export function clientTheme(preferences: PreferenceMap | null | undefined, { dark = false }: { dark?: boolean } = {}): VelnorTheme {
  const brightness: Brightness = dark ? "dark" : "light";
  const seed = pictureSeed(textPreference(preferences, "themeMode"));
  const scheme = seed !== null ? seededScheme(seed, brightness) : dark ? darkScheme() : lightScheme(textPreference(preferences, "theme"));
  return {
    brightness,
    scheme,
    secondaryText: argb(dark ? "B2B6BB" : "737373"),
    fontFamily: familyWithFallback("Noto Sans SC"),
    // A picture backdrop shows through the pages.
    pageBackground: seed !== null ? TRANSPARENT : scheme.surface,
  };
}

export type ThemeMode = "light" | "dark" | "system";

/** "浅色" light, "深色" dark; anything else (the picture themes and the upload included) follows the system. */
export function themeModeOf(preferences: PreferenceMap | null | undefined): ThemeMode {
  const mode = textPreference(preferences, "themeMode");
  if (mode === "浅色") return "light";
  if (mode === "深色") return "dark";
  return "system";
}
