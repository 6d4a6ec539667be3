import type { CSSProperties } from "react";
import { cssColor, type Argb } from "./color";

/** Families tried after the named one, wherever a family is named. */
export const FONT_FALLBACK = ["Microsoft YaHei UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "sans-serif"] as const;

/** A text style in logical pixels; sizes are scaled by the interface text scale where they are drawn. */
export interface TextStyle {
  fontSize?: number;
  fontWeight?: number;
  /** Multiple of the font size. */
  lineHeight?: number;
  letterSpacing?: number;
  /** The family and its fallbacks, in order. */
  fontFamily?: readonly string[];
  color?: Argb | string;
}

/** The CSS family list of a named family followed by the fallback list. */
export function familyWithFallback(family: string): string[] {
  return [family, ...FONT_FALLBACK];
}

export function cssFontFamily(families: readonly string[]): string {
  return families.map((f) => (f === "sans-serif" || f === "serif" || f === "monospace" ? f : `"${f}"`)).join(", ");
}

/** A font size that follows the interface text scale (`--vl-text-scale`, 1 when unset). */
export function scaledPx(size: number): string {
  return `calc(${size}px * var(--vl-text-scale, 1))`;
}

export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontSize !== undefined) css.fontSize = scaledPx(style.fontSize);
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.fontFamily !== undefined) css.fontFamily = cssFontFamily(style.fontFamily);
  if (style.color !== undefined) css.color = typeof style.color === "number" ? cssColor(style.color) : style.color;
  return css;
}
