import type { ReactNode } from "react";
import { cssColor, withAlpha } from "../core/theme/color";
import { useAppearance } from "../core/theme/app_appearance";
import { appearanceBackdrop, backdropCss } from "../core/theme/workspace_appearance";
import { useVelnorTheme } from "../core/theme/velnor_theme";

/**
 * Paints the picture backdrop of the appearance choice behind the page, with a top-to-bottom veil of the
 * theme's surface colour between picture and page; without a picture the page shows alone. (The settings
 * feature owns the painter; this is the root view's own until it is in the tree.)
 */
export function AppearanceCanvas({ themeMode, preview = false, children }: { themeMode: string | null; preview?: boolean; children?: ReactNode }) {
  const appearance = useAppearance();
  const theme = useVelnorTheme();
  const decoration = appearanceBackdrop(themeMode, appearance);
  if (!decoration) return <>{children}</>;
  const surface = theme.scheme.surface;
  const veil = `linear-gradient(to bottom, ${cssColor(withAlpha(surface, 0.08))}, ${cssColor(withAlpha(surface, 0.3))} 55%, ${cssColor(withAlpha(surface, 0.5))})`;
  return (
    <div className="vl-appearance-canvas" data-preview={preview || undefined} style={{ position: "relative", height: "100%", isolation: "isolate" }}>
      <div aria-hidden="true" className="vl-appearance-picture" style={{ position: "absolute", inset: 0, zIndex: -2, ...backdropCss(decoration) }} />
      <div aria-hidden="true" className="vl-appearance-veil" style={{ position: "absolute", inset: 0, zIndex: -1, backgroundImage: veil }} />
      {children}
    </div>
  );
}
