import type { ReactNode } from "react";
import { cssColor, withAlpha } from "./color";
import { useAppearance } from "./app_appearance";
import { appearanceBackdrop, backdropCss } from "./workspace_appearance";
import { useVelnorTheme } from "./velnor_theme";

/** The veil's opacity at the top and the bottom edge: almost opaque in a dialog, lighter in the light theme. */
export function veilOpacities(dialog: boolean, dark: boolean): [top: number, bottom: number] {
  if (dialog) return [0.91, 0.94];
  return dark ? [0.73, 0.83] : [0.48, 0.76];
}

/**
 * Paints the backdrop of an appearance choice behind its content: the picture, then a top-to-bottom veil of
 * the theme's surface colour. Without a picture (a plain mode, or "自定义上传" with no wallpaper loaded) the
 * content shows alone, nothing behind it.
 */
export function AppearanceCanvas({ themeMode, dialog = false, preview = false, children }: { themeMode: string | null; dialog?: boolean; preview?: boolean; children?: ReactNode }) {
  const appearance = useAppearance();
  const theme = useVelnorTheme();
  const decoration = appearanceBackdrop(themeMode, appearance);
  if (!decoration) return <>{children}</>;
  const surface = theme.scheme.surface;
  const [top, bottom] = veilOpacities(dialog, theme.brightness === "dark");
  const veil = `linear-gradient(to bottom, ${cssColor(withAlpha(surface, top))}, ${cssColor(withAlpha(surface, bottom))})`;
  return (
    <div className="vl-appearance-canvas" data-preview={preview || undefined} style={{ position: "relative", height: "100%", isolation: "isolate" }}>
      <div aria-hidden="true" className="vl-appearance-picture" style={{ position: "absolute", inset: 0, zIndex: -2, ...backdropCss(decoration) }} />
      <div aria-hidden="true" className="vl-appearance-veil" style={{ position: "absolute", inset: 0, zIndex: -1, backgroundImage: veil }} />
      {children}
    </div>
  );
}
