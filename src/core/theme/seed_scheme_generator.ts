/**
 * The colour library's schemes of the client's seeds. The page draws from the table made of them
 * (`seed_schemes.ts`), so the library stays out of the page; `seed_schemes.test.ts` compares the two and
 * rewrites the table when run with `UPDATE_SEED_SCHEMES=1` after a seed is added or changed.
 */
import { DynamicScheme, Hct, MaterialDynamicColors, SchemeMonochrome, SchemeTonalSpot } from "@material/material-color-utilities";
import { argb, type Argb } from "./color";
import { COLOR_ROLES, seedSchemeKey, type Brightness, type ColorRole, type SchemeKind } from "./color_scheme";
import { CUSTOM_UPLOAD_SEED, pictureThemes } from "./picture_themes";

/** Every seed the client draws with, by kind and brightness. */
export function seedsInUse(): [SchemeKind, Argb, Brightness][] {
  const pictures = [...pictureThemes.map((t) => t.seed), CUSTOM_UPLOAD_SEED];
  return [
    ["monochrome", argb("202020"), "light"],
    ["tonal", argb("B7D8C5"), "dark"],
    ...pictures.flatMap((seed) => (["light", "dark"] as const).map((b): [SchemeKind, Argb, Brightness] => ["tonal", seed, b])),
  ];
}

// The library's name for one role where it differs from ours.
const LIBRARY_NAMES: Partial<Record<ColorRole, keyof typeof MaterialDynamicColors>> = {
  onInverseSurface: "inverseOnSurface",
};

/** The roles in `COLOR_ROLES` order. */
export function generatedRoles(kind: SchemeKind, seed: Argb, brightness: Brightness): number[] {
  const Scheme = kind === "tonal" ? SchemeTonalSpot : SchemeMonochrome;
  const scheme = new Scheme(Hct.fromInt(seed), brightness === "dark", 0);
  return COLOR_ROLES.map((role) => {
    const name = (LIBRARY_NAMES[role] ?? role) as keyof typeof MaterialDynamicColors;
    const color = MaterialDynamicColors[name] as unknown as { getArgb(s: DynamicScheme): number };
    return color.getArgb(scheme) >>> 0;
  });
}

export function seedSchemesSource(): string {
  const rows = seedsInUse().map(([kind, seed, brightness]) => `  "${seedSchemeKey(kind, seed, brightness)}": [${generatedRoles(kind, seed, brightness).join(", ")}],`);
  return [
    "// Written by seed_scheme_generator.ts: the colour roles (in COLOR_ROLES order) of each seed the client draws with.",
    "export const SEED_SCHEMES: Readonly<Record<string, readonly number[]>> = {",
    ...rows,
    "};",
    "",
  ].join("\n");
}
