import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeMonochrome,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { TRANSPARENT, cssColor, type Argb } from "./color";

export type Brightness = "light" | "dark";

/** The colour roles of a theme; generated from a seed, then partly overridden. */
export const COLOR_ROLES = [
  "primary", "onPrimary", "primaryContainer", "onPrimaryContainer",
  "secondary", "onSecondary", "secondaryContainer", "onSecondaryContainer",
  "tertiary", "onTertiary", "tertiaryContainer", "onTertiaryContainer",
  "error", "onError", "errorContainer", "onErrorContainer",
  "surface", "onSurface", "onSurfaceVariant",
  "surfaceDim", "surfaceBright",
  "surfaceContainerLowest", "surfaceContainerLow", "surfaceContainer", "surfaceContainerHigh", "surfaceContainerHighest",
  "outline", "outlineVariant",
  "shadow", "scrim",
  "inverseSurface", "onInverseSurface", "inversePrimary",
  "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: Argb };

// The library's name for one role where it differs from ours.
const LIBRARY_NAMES: Partial<Record<ColorRole, keyof typeof MaterialDynamicColors>> = {
  onInverseSurface: "inverseOnSurface",
};

function fromDynamic(scheme: DynamicScheme, brightness: Brightness): ColorScheme {
  const roles: Record<string, Argb | Brightness> = { brightness };
  for (const role of COLOR_ROLES) {
    const name = (LIBRARY_NAMES[role] ?? role) as keyof typeof MaterialDynamicColors;
    const color = MaterialDynamicColors[name] as unknown as { getArgb(s: DynamicScheme): number };
    roles[role] = color.getArgb(scheme) >>> 0;
  }
  return roles as unknown as ColorScheme;
}

/** The tonal-spot scheme of a seed colour (the library's default variant). */
export function schemeFromSeed(seed: Argb, brightness: Brightness): ColorScheme {
  return fromDynamic(new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0), brightness);
}

/** The grayscale scheme of a seed colour. */
export function monochromeScheme(seed: Argb, brightness: Brightness): ColorScheme {
  return fromDynamic(new SchemeMonochrome(Hct.fromInt(seed), brightness === "dark", 0), brightness);
}

/** A copy of the scheme with some roles replaced. */
export function copyScheme(scheme: ColorScheme, changes: Partial<Record<ColorRole, Argb>>): ColorScheme {
  return { ...scheme, ...changes };
}

/** The scheme without a surface tint (elevated surfaces keep their own colour). */
export function withoutSurfaceTint(scheme: ColorScheme): ColorScheme {
  return copyScheme(scheme, { surfaceTint: TRANSPARENT });
}

/** Name of the custom property that carries a role on the page: surfaceContainerLow → --vl-surface-container-low. */
export function roleVariable(role: ColorRole): string {
  return `--vl-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--vl-…)` of a role, for styles that follow the theme in force where they are drawn. */
export function roleColor(role: ColorRole): string {
  return `var(${roleVariable(role)})`;
}

/** Every role of the scheme as a custom property. */
export function schemeCssVariables(scheme: ColorScheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of COLOR_ROLES) out[roleVariable(role)] = cssColor(scheme[role]);
  return out;
}
