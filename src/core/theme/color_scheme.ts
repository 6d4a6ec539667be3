import { TRANSPARENT, cssColor, type Argb } from "./color";
import { SEED_SCHEMES } from "./seed_schemes";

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

// The schemes are the colour library's (tonal spot, its default variant, and monochrome), made ahead for each seed
// the client draws with (`seed_scheme_generator.ts`), so the library never loads with the page.
export type SchemeKind = "tonal" | "monochrome";

/** The table's key of a seed's scheme: "tonal:30655E:dark". */
export function seedSchemeKey(kind: SchemeKind, seed: Argb, brightness: Brightness): string {
  return `${kind}:${(seed & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}:${brightness}`;
}

function seeded(kind: SchemeKind, seed: Argb, brightness: Brightness): ColorScheme {
  const key = seedSchemeKey(kind, seed, brightness);
  const roles = SEED_SCHEMES[key];
  if (!roles) throw new Error(`no ${kind} colour scheme made for the seed of ${key}`);
  const scheme: Record<string, Argb | Brightness> = { brightness };
  COLOR_ROLES.forEach((role, i) => (scheme[role] = roles[i]!));
  return scheme as unknown as ColorScheme;
}

/** The tonal-spot scheme of a seed colour (the library's default variant). */
export function schemeFromSeed(seed: Argb, brightness: Brightness): ColorScheme {
  return seeded("tonal", seed, brightness);
}

/** The grayscale scheme of a seed colour. */
export function monochromeScheme(seed: Argb, brightness: Brightness): ColorScheme {
  return seeded("monochrome", seed, brightness);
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
