/*
 * Lays out the whole gallery: four panels, one for each pairing of desktop or touch with light or
 * dark, then the live browser section. The page has a light theme of its own, and each panel is
 * handed the theme it should show. One modal layer at the end serves the page.
 */
import { useEffect } from "react";
import { argb } from "../../core/theme/color";
import { ThemeScope } from "../../core/theme/velnor_theme";
import { scaledPx } from "../../core/theme/text_style";
import { ModalLayer } from "../../core/widgets/modal";
import { clientTheme } from "../client_theme";
import { GalleryPanel } from "./gallery_panel";
import { GalleryBrowser } from "./gallery_browser";
import "../app.css";
import "./gallery.css";

/**
 * Made once at module load, so panels of the same brightness share one theme object across
 * renders.
 */
const LIGHT = clientTheme(new Map());
const DARK = clientTheme(new Map(), { dark: true });

/**
 * The development gallery of the shared elements: every element in both presentations and both
 * brightnesses, each panel a stand-in window with its own notices.
 */
export function GalleryPage() {
  // Sets up the document itself, which React does not render; scrolling is needed because the
  // panels run far beyond one window.
  useEffect(() => {
    document.title = "Velnor · 元素库";
    document.body.style.overflow = "auto";
  }, []);
  // The spread makes a copy with a grey page background, leaving LIGHT untouched for the panels
  // that receive it below.
  return (
    <ThemeScope theme={{ ...LIGHT, pageBackground: argb("ECECEC") }} style={{ minHeight: "100%", background: "#ececec" }}>
      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 16 }}>
        <h1 style={{ margin: 0, fontSize: scaledPx(20) }}>Velnor 元素库</h1>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(min(560px, 100%), 1fr))", gap: 16, alignItems: "start" }}>
          <GalleryPanel testId="panel-desktop-light" touch={false} theme={LIGHT} />
          <GalleryPanel testId="panel-desktop-dark" touch={false} theme={DARK} />
          <GalleryPanel testId="panel-touch-light" touch theme={LIGHT} />
          <GalleryPanel testId="panel-touch-dark" touch theme={DARK} />
        </div>
        <GalleryBrowser />
      </div>
      <ModalLayer />
    </ThemeScope>
  );
}
