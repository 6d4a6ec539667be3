/*
 * Turns a logo value into a small picture: the image itself, a silhouette filled with the text
 * colour, or a fallback icon. Loading comes first; in a dark theme a second effect then reads the
 * loaded logo's pixels and may switch the image to the silhouette. Each result is stored with the
 * URL it belongs to, and rendering ignores one whose URL is no longer current, so a reused
 * component does not show the previous model's logo.
 */
import { memo, useEffect, useState, type CSSProperties } from "react";
import { cssColor } from "../../../core/theme/color";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import { needsLightInk } from "./logo_ink";
import { loadModelLogo, modelLogoUrl, readLogoPixels, type LoadedLogo } from "./logo_source";

export { modelLogoAvailable } from "./logo_source";

export interface ModelLogoProps {
  /** The logo value, normally the catalogue entry's `logo_url`. */
  logo: unknown;
  /** The service base URL. */
  baseUrl: string;
  /** Icon shown when there is no logo or it cannot be loaded. */
  fallbackIcon?: string;
}

const SIZE = 16;

/** The 16 px logo of a model; dark colourless marks are drawn in the text colour in a dark theme. */
export const ModelLogo = memo(function ModelLogo({ logo, baseUrl, fallbackIcon = "sparkles" }: ModelLogoProps) {
  const theme = useVelnorTheme();
  const dark = theme.brightness === "dark";
  const url = modelLogoUrl(logo, baseUrl);
  const [loaded, setLoaded] = useState<{ url: string; logo: LoadedLogo | null } | null>(null);
  const [ink, setInk] = useState<{ url: string; light: boolean } | null>(null);
  // Keeps the URL that failed rather than a flag, so a new URL gets a fresh try without any reset.
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (!url) return;
    // Cleared on unmount or a URL change, so that a late answer is dropped instead of overwriting
    // newer state.
    let live = true;
    loadModelLogo(url).then(
      (result) => live && setLoaded({ url, logo: result }),
      () => live && setLoaded({ url, logo: null }),
    );
    return () => {
      live = false;
    };
  }, [url]);

  // Undefined means still loading, null means the load failed; the returns below depend on telling
  // them apart.
  const current = loaded && loaded.url === url ? loaded.logo : undefined;

  useEffect(() => {
    // A light theme needs no pixel check. In a dark one the plain image shows until the answer
    // arrives.
    if (!url || !dark || !current) return;
    let live = true;
    // The ink check never fails: a logo it cannot read keeps the normal ink.
    void needsLightInk(url, () => readLogoPixels(current)).then((light) => live && setInk({ url, light }));
    return () => {
      live = false;
    };
  }, [url, dark, current]);

  const fallback = <AppIcon name={fallbackIcon} size={SIZE} />;
  if (!url || current === null || broken === url) return <span className="vl-model-logo" data-logo="fallback" style={box}>{fallback}</span>;
  // An empty box of the final size holds the place, so the row does not shift when the logo
  // appears.
  if (current === undefined) return <span className="vl-model-logo" data-logo="loading" style={box} />;
  const lightInk = dark && ink?.url === url && ink.light;
  if (lightInk) {
    // A mask uses only the image's opacity; the visible colour comes from the background behind
    // it.
    const mask = `url("${current.src}") center / contain no-repeat`;
    return (
      <span
        className="vl-model-logo"
        data-logo="ink"
        aria-hidden
        style={{ ...box, backgroundColor: cssColor(theme.scheme.onSurface), mask, WebkitMask: mask }}
      />
    );
  }
  return (
    <span className="vl-model-logo" data-logo="image" style={box}>
      <img
        src={current.src}
        alt=""
        aria-hidden
        width={SIZE}
        height={SIZE}
        draggable={false}
        referrerPolicy="no-referrer"
        style={image}
        onError={() => setBroken(url)}
      />
    </span>
  );
});

/**
 * Declared after the component, which works because they are read only when it renders, after the
 * module has been evaluated.
 */
const box: CSSProperties = { display: "inline-flex", flex: "none", width: SIZE, height: SIZE, borderRadius: 3, overflow: "hidden" };
const image: CSSProperties = { width: SIZE, height: SIZE, objectFit: "contain", imageRendering: "auto", display: "block" };
