import type { CSSProperties } from "react";
import { alphaBlend, cssColor, withAlpha, type Argb } from "./color";
import { textStyleCss, familyWithFallback, type TextStyle } from "./text_style";
import { VelnorStyle, type StyleContext } from "./velnor_style";

/** The look of one kind of button row, per state. */
export interface RowButtonStyle {
  text: TextStyle;
  paddingX: number;
  paddingY: number;
  minHeight: number;
  radius: number;
  foreground: Argb;
  disabledForeground: Argb;
  /** Backgrounds; none when idle or disabled. */
  hovered: Argb | null;
  focused: Argb | null;
  pressed: Argb | null;
}

/** Text of a menu row. */
export const desktopMenuRowText: TextStyle = {
  fontSize: 13,
  fontWeight: 400,
  lineHeight: 1.45,
  letterSpacing: 0,
  fontFamily: familyWithFallback("Noto Sans SC"),
};

/** Button style of a menu row: 14 px side padding, at least 28 high, 4 px corners, no border. */
export function desktopMenuRow(ctx: StyleContext): RowButtonStyle {
  const scheme = ctx.theme.scheme;
  const hover = VelnorStyle.hoverTint(scheme);
  return {
    text: desktopMenuRowText,
    paddingX: 14,
    paddingY: 0,
    minHeight: 28,
    radius: 4,
    foreground: scheme.onSurface,
    disabledForeground: withAlpha(scheme.onSurface, 0.38),
    hovered: hover,
    focused: hover,
    pressed: hover,
  };
}

/** The menu row of the selection menu in chat: chat body text, and a stronger blended highlight. */
export function chatSelectionButtonStyle(ctx: StyleContext): RowButtonStyle {
  const scheme = ctx.theme.scheme;
  const dark = ctx.theme.brightness === "dark";
  const blend = (alpha: number) => alphaBlend(withAlpha(scheme.onSurface, alpha), scheme.surface);
  const hover = blend(dark ? 0.16 : 0.1);
  return {
    ...desktopMenuRow(ctx),
    text: VelnorStyle.chatBodyStyle(ctx, { ...desktopMenuRowText, fontSize: 15, fontWeight: 400, lineHeight: 1.3 }),
    foreground: scheme.onSurface,
    disabledForeground: withAlpha(scheme.onSurface, 0.38),
    hovered: hover,
    focused: hover,
    pressed: blend(dark ? 0.23 : 0.16),
  };
}

/**
 * The CSS of a row button. States are drawn by the `vl-row-button` class from the custom properties set here,
 * so one inline style serves every state.
 */
export function rowButtonCss(style: RowButtonStyle): CSSProperties {
  const vars: Record<string, string> = {
    "--vl-row-fg": cssColor(style.foreground),
    "--vl-row-fg-disabled": cssColor(style.disabledForeground),
    "--vl-row-hover": style.hovered === null ? "transparent" : cssColor(style.hovered),
    "--vl-row-focus": style.focused === null ? "transparent" : cssColor(style.focused),
    "--vl-row-pressed": style.pressed === null ? "transparent" : cssColor(style.pressed),
  };
  return {
    ...(vars as CSSProperties),
    ...textStyleCss(style.text),
    padding: `${style.paddingY}px ${style.paddingX}px`,
    minHeight: style.minHeight,
    borderRadius: style.radius,
  };
}
