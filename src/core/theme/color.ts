/** A colour as a 32-bit AARRGGBB integer (the form the colour library uses). */
export type Argb = number;

/** Parses "RRGGBB" (opaque) or "AARRGGBB" (with alpha), with or without a leading "#". */
export function argb(hex: string): Argb {
  const digits = hex.replace(/^#/, "");
  if (!/^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits)) throw new Error(`not a colour: ${hex}`);
  const value = parseInt(digits, 16);
  return (digits.length === 6 ? (0xff000000 | value) : value) >>> 0;
}

export const TRANSPARENT: Argb = 0;
export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

export function alphaOf(color: Argb): number {
  return ((color >>> 24) & 0xff) / 255;
}

/** The colour with its alpha set to `opacity` (0 to 1). */
export function withAlpha(color: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0x00ffffff)) >>> 0;
}

/** The colour with its alpha multiplied by `factor`. */
export function multiplyAlpha(color: Argb, factor: number): Argb {
  return withAlpha(color, alphaOf(color) * factor);
}

/** `foreground` painted over `background` (source-over), as one colour. */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const fa = alphaOf(foreground);
  if (fa >= 1) return foreground >>> 0;
  if (fa <= 0) return background >>> 0;
  const ba = alphaOf(background);
  const outA = fa + ba * (1 - fa);
  if (outA === 0) return TRANSPARENT;
  const channel = (shift: number) => {
    const f = (foreground >>> shift) & 0xff;
    const b = (background >>> shift) & 0xff;
    return Math.round((f * fa + b * ba * (1 - fa)) / outA);
  };
  return ((Math.round(outA * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(…)". */
export function cssColor(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** "RRGGBB" when opaque, else "AARRGGBB", upper case: the form the look is written in. */
export function hexOf(color: Argb): string {
  const text = (color >>> 0).toString(16).toUpperCase().padStart(8, "0");
  return text.startsWith("FF") ? text.slice(2) : text;
}
