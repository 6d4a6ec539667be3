import { argb, withAlpha, WHITE, TRANSPARENT, type Argb } from "./color";
import type { ColorScheme } from "./color_scheme";
import { lightColors } from "./base_colors";
import { editionIsTouch, useTouchPlatform } from "./presentation";
import { FONT_FALLBACK, familyWithFallback, type TextStyle } from "./text_style";
import { useVelnorTheme, type VelnorTheme } from "./velnor_theme";

/** Where a style is asked for: the presentation and the theme in force there. */
export interface StyleContext {
  touch: boolean;
  theme: VelnorTheme;
}

/** The style context of the calling view. */
export function useStyleContext(): StyleContext {
  return { touch: useTouchPlatform(), theme: useVelnorTheme() };
}

export type WidgetState = "hovered" | "focused" | "pressed" | "disabled" | "selected";

export interface SwitchStyle {
  thumb: Argb;
  trackDisabled: Argb;
  trackOn: Argb;
  trackOff: Argb;
  trackOutline: Argb;
  /** The tap target is the control itself, without padding. */
  shrinkTapTarget: boolean;
  /** No pressed or hovered overlay. */
  overlay: null;
}

const SWITCHES: SwitchStyle = {
  thumb: WHITE,
  trackDisabled: argb("E4E4E4"),
  trackOn: argb("009F80"),
  trackOff: argb("CACACA"),
  trackOutline: TRANSPARENT,
  shrinkTapTarget: true,
  overlay: null,
};

function isLight(ctx: StyleContext): boolean {
  return ctx.theme.brightness === "light";
}

/** Style functions and constants every screen uses, and the test that chooses the touch presentation. */
export const VelnorStyle = {
  /** The touch presentation applies: always in the phone edition, never in the desktop edition. */
  isTouchPlatform(ctx?: { touch: boolean }): boolean {
    return ctx ? ctx.touch : editionIsTouch();
  },

  /** Height of small controls. */
  controlExtent(ctx: { touch: boolean }): number {
    return ctx.touch ? 48 : 32;
  },

  /** Sign-in opens as a pushed page rather than a dialog. */
  useMobileLogin(ctx: { touch: boolean }): boolean {
    return ctx.touch;
  },

  hoverTint(scheme: ColorScheme): Argb {
    return withAlpha(scheme.onSurface, 0.06);
  },

  /** State colours: the hover tint while hovered, nothing otherwise. */
  hoverOverlay(scheme: ColorScheme): (states: Iterable<WidgetState>) => Argb | null {
    const tint = VelnorStyle.hoverTint(scheme);
    return (states) => {
      for (const s of states) if (s === "hovered") return tint;
      return null;
    };
  },

  mobileScheduleSurface(ctx: StyleContext): Argb {
    return isLight(ctx) ? argb("F8F8F8") : ctx.theme.scheme.surfaceContainerLowest;
  },

  mobileLibrarySurface(ctx: StyleContext): Argb {
    return isLight(ctx) ? argb("F3F3F3") : ctx.theme.scheme.surface;
  },

  /** The text of chat bodies: slightly smaller and looser on touch, Roboto first. */
  chatBodyStyle(ctx: { touch: boolean }, base: TextStyle = {}): TextStyle {
    const style: TextStyle = { ...base, fontFamily: familyWithFallback("Roboto"), letterSpacing: 0 };
    if (ctx.touch) {
      style.fontSize = ((base.fontSize ?? 15) * 14) / 15;
      style.lineHeight = 1.786;
    }
    return style;
  },

  chatMenuText(_ctx?: unknown): TextStyle {
    return { fontSize: 13, fontWeight: 400, letterSpacing: 0, lineHeight: 1.45, fontFamily: familyWithFallback("Noto Sans SC") };
  },

  chatActivityStyle(ctx: StyleContext): TextStyle {
    return VelnorStyle.chatBodyStyle(ctx, { fontSize: 15, fontWeight: 400, color: ctx.theme.scheme.onSurfaceVariant ?? ctx.theme.scheme.onSurface });
  },

  /** The interface text factor of a chat font size: clamp(size, 14, 17) / 15. */
  interfaceScale(chatFontSize: number): number {
    if (!Number.isFinite(chatFontSize)) return 1;
    return Math.min(17, Math.max(14, chatFontSize)) / 15;
  },

  get switches(): SwitchStyle {
    return SWITCHES;
  },

  /** The light colour scheme. */
  get colors(): ColorScheme {
    return lightColors();
  },

  fontFallback: FONT_FALLBACK,
};
