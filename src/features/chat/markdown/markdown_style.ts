import type { CSSProperties } from "react";
import { scaledPx } from "../../../core/theme/text_style";

/** The text style a message view renders its body in. */
export interface ChatTextStyle {
  fontSize?: number;
  /** A multiple of the font size. */
  lineHeight?: number;
  color?: string;
  fontFamily?: string;
  letterSpacing?: number;
}

/**
 * The markdown style sheet of a reply body as CSS custom properties: size from the body style
 * (15 without one), headings 6 and 3 larger, block spacing by presentation. Colours come from the
 * theme's scheme through the style sheet's variables.
 */
export function markdownStyleSheet(body: ChatTextStyle, touch: boolean): CSSProperties {
  const size = body.fontSize ?? 15;
  const sheet: Record<string, string | number> = {
    "--md-size": scaledPx(size),
    "--md-h1": scaledPx(size + 6),
    "--md-h2": scaledPx(size + 3),
    "--md-line-height": body.lineHeight ?? (touch ? 1.6 : 1.65),
    "--md-block-gap": touch ? "8px" : "12px",
    "--md-strong-weight": touch ? 600 : 700,
  };
  if (body.color) sheet["--md-color"] = body.color;
  if (body.fontFamily) sheet["--md-font"] = body.fontFamily;
  if (body.letterSpacing !== undefined) sheet["--md-letter-spacing"] = `${body.letterSpacing}px`;
  return sheet as CSSProperties;
}

/** Whether two body styles give the same sheet. */
export function sameTextStyle(a: ChatTextStyle, b: ChatTextStyle): boolean {
  return a.fontSize === b.fontSize && a.lineHeight === b.lineHeight && a.color === b.color && a.fontFamily === b.fontFamily && a.letterSpacing === b.letterSpacing;
}

/** The link colour of replies. */
export function replyAccent(dark: boolean): string {
  return dark ? "#8DB2FF" : "#245FC7";
}
