import { createContext, useContext, type CSSProperties, type ReactNode } from "react";
import { argb, cssColor, withAlpha, type Argb } from "./color";
import { COLOR_ROLES, roleVariable, schemeCssVariables, type Brightness, type ColorScheme } from "./color_scheme";
import { lightColors } from "./base_colors";
import { cssFontFamily, familyWithFallback } from "./text_style";

/** The complete look of one brightness: what the root view derives from the preferences. */
export interface VelnorTheme {
  brightness: Brightness;
  scheme: ColorScheme;
  /** Colour of secondary text. */
  secondaryText: Argb;
  /** Family list of all text. */
  fontFamily: readonly string[];
  /** Background of pages; transparent when a picture backdrop shows through. */
  pageBackground: Argb;
}

/** The theme used where no scope gives one: the light look without preferences. */
export function defaultTheme(): VelnorTheme {
  const scheme = lightColors();
  return {
    brightness: "light",
    scheme,
    secondaryText: argb("737373"),
    fontFamily: familyWithFallback("Noto Sans SC"),
    pageBackground: scheme.surface,
  };
}

const ThemeContext = createContext<VelnorTheme | null>(null);

export function useVelnorTheme(): VelnorTheme {
  return useContext(ThemeContext) ?? defaultTheme();
}

export function useColorScheme(): ColorScheme {
  return useVelnorTheme().scheme;
}

/** Every value of the theme as custom properties of the element that carries it. */
export function themeCssVariables(theme: VelnorTheme): Record<string, string> {
  return {
    ...schemeCssVariables(theme.scheme),
    "--vl-secondary-text": cssColor(theme.secondaryText),
    "--vl-page-background": cssColor(theme.pageBackground),
    "--vl-hover-tint": cssColor(withAlpha(theme.scheme.onSurface, 0.06)),
    "--vl-sidebar-selection": cssColor(sidebarSelection(theme.scheme)),
    "--vl-font-family": cssFontFamily(theme.fontFamily),
  };
}

const ANIMATED = [...COLOR_ROLES.map(roleVariable), "--vl-secondary-text", "--vl-page-background", "--vl-hover-tint", "--vl-sidebar-selection"];

/** The tint of a selected sidebar row on the desktop: the on-surface colour, a little stronger in the dark. */
export function sidebarSelection(scheme: ColorScheme): Argb {
  return withAlpha(scheme.onSurface, scheme.brightness === "dark" ? 0.14 : 0.09);
}
let registered = false;

/**
 * Declares the theme's colours as typed custom properties so that a change of theme can be animated: an
 * untyped custom property jumps, a registered `<color>` one interpolates and its inheritors follow.
 */
export function registerThemeProperties(): void {
  if (registered) return;
  registered = true;
  const css = (globalThis as { CSS?: { registerProperty?: (d: object) => void } }).CSS;
  if (!css?.registerProperty) return;
  for (const name of ANIMATED) {
    try {
      css.registerProperty({ name, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // already registered by an earlier copy of this module (hot reload)
    }
  }
}

/** Length of the animated change between two themes. */
export const THEME_CHANGE_MS = 200;

export interface ThemeScopeProps {
  theme: VelnorTheme;
  /** Animate changes of the theme (200 ms, linear). */
  animate?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Puts a theme in force for its children, as context and as custom properties. */
export function ThemeScope({ theme, animate = false, className, style, children }: ThemeScopeProps) {
  if (animate) registerThemeProperties();
  const css: Record<string, string | number> = {
    ...themeCssVariables(theme),
    colorScheme: theme.brightness,
    color: `var(${roleVariable("onSurface")})`,
    fontFamily: "var(--vl-font-family)",
  };
  if (animate) css.transition = ANIMATED.map((name) => `${name} ${THEME_CHANGE_MS}ms linear`).join(", ");
  return (
    <ThemeContext.Provider value={theme}>
      <div className={className ? `vl-theme ${className}` : "vl-theme"} data-brightness={theme.brightness} style={{ ...(css as CSSProperties), ...style }}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
