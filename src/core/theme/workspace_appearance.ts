import type { CSSProperties } from "react";
import { withAlpha, type Argb } from "./color";
import { CUSTOM_UPLOAD, pictureTheme, type Alignment } from "./picture_themes";
import { useAppearance, type Appearance } from "./app_appearance";

/** How a picture backdrop is painted: it covers the box, cropped, aligned at its focus point, not repeated. */
export interface BackdropDecoration {
  image: string;
  alignment: Alignment;
}

/** The backdrop of an appearance choice: a picture theme's image, the uploaded wallpaper, or none. */
export function appearanceBackdrop(choice: string | null, appearance: Appearance): BackdropDecoration | null {
  if (choice === CUSTOM_UPLOAD) return appearance.image ? { image: appearance.image, alignment: { x: 0, y: 0 } } : null;
  const theme = pictureTheme(choice);
  return theme ? { image: theme.asset, alignment: theme.focus } : null;
}

/** Whether the appearance in force paints a picture behind the pages. */
export function hasPictureBackdrop(appearance: Appearance): boolean {
  return appearanceBackdrop(appearance.choice, appearance) !== null;
}

/**
 * The colour of a panel: over a picture backdrop the colour with its alpha set to `opacity` (fully
 * transparent by default, so the picture shows through); otherwise the colour unchanged.
 */
export function panelColor(appearance: Appearance, color: Argb, opacity = 0): Argb {
  return hasPictureBackdrop(appearance) ? withAlpha(color, opacity) : color;
}

/** `panelColor` for the appearance in force where the calling view is drawn. */
export function usePanelColor(color: Argb, opacity = 0): Argb {
  return panelColor(useAppearance(), color, opacity);
}

/** CSS background of a backdrop. An alignment of x maps to the position (x + 1) / 2 of the spare room. */
export function backdropCss(decoration: BackdropDecoration): CSSProperties {
  const percent = (v: number) => `${Number((((Math.min(1, Math.max(-1, v)) + 1) / 2) * 100).toFixed(3))}%`;
  return {
    backgroundImage: `url("${decoration.image.replace(/["\\]/g, "\\$&")}")`,
    backgroundSize: "cover",
    backgroundPosition: `${percent(decoration.alignment.x)} ${percent(decoration.alignment.y)}`,
    backgroundRepeat: "no-repeat",
  };
}
