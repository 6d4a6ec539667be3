/*
 * Builds the light scheme on the first call and returns that same object afterwards, laying fixed
 * roles over a looked-up monochrome scheme.
 */
import { WHITE, argb } from "./color";
import { copyScheme, monochromeScheme, withoutSurfaceTint, type ColorScheme } from "./color_scheme";

let light: ColorScheme | null = null;

/** The client's light colour scheme: grayscale from 202020 with its fixed roles. */
export function lightColors(): ColorScheme {
  // Throws unless the seed table has the key "monochrome:202020:light", so this seed must match
  // one in seedsInUse.
  light ??= withoutSurfaceTint(
    copyScheme(monochromeScheme(argb("202020"), "light"), {
      primary: argb("202020"),
      onPrimary: WHITE,
      secondary: argb("202020"),
      surface: WHITE,
      onSurface: argb("202020"),
      onSurfaceVariant: argb("737373"),
      surfaceContainerHighest: argb("EAEAEA"),
      outlineVariant: argb("E4E4E4"),
      error: argb("B3261E"),
    }),
  );
  return light;
}
