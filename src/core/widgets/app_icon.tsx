import { memo, useEffect, useSyncExternalStore, type CSSProperties } from "react";
import { cssColor, multiplyAlpha, type Argb } from "../theme/color";
import { FIRST_ICON_SOURCES } from "./first_icons";
import { useIconTheme, type IconThemeData } from "./icon_theme";

interface ParsedIcon {
  attributes: Record<string, string>;
  body: string;
}

// The rest of the set is a chunk of its own: the first screens draw only the first icons.
let restSources: Readonly<Record<string, string>> | null = null;
let restLoading: Promise<void> | null = null;
const restListeners = new Set<() => void>();

/** Loads the icons beyond the first screens' once; a failed load is tried again by the next caller. */
export function loadIconSet(): Promise<void> {
  restLoading ??= import("./icon_set").then(
    (module) => {
      restSources = module.ICON_SOURCES;
      // Names looked up before were not known yet.
      for (const [name, icon] of parsed) if (icon === null) parsed.delete(name);
      for (const listener of [...restListeners]) listener();
    },
    (error: unknown) => {
      restLoading = null;
      throw error;
    },
  );
  return restLoading;
}

function subscribeToIconSet(listener: () => void): () => void {
  restListeners.add(listener);
  return () => void restListeners.delete(listener);
}

const iconSetLoaded = () => restSources !== null;

const parsed = new Map<string, ParsedIcon | null>();
const KEPT_ATTRIBUTES = ["viewBox", "fill", "stroke", "stroke-width", "stroke-linecap", "stroke-linejoin"];

function parseIcon(name: string): ParsedIcon | null {
  if (parsed.has(name)) return parsed.get(name)!;
  const source = FIRST_ICON_SOURCES[name] ?? restSources?.[name];
  let result: ParsedIcon | null = null;
  const match = source ? /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(source) : null;
  if (match) {
    const attributes: Record<string, string> = {};
    for (const m of match[1].matchAll(/([\w:-]+)="([^"]*)"/g)) {
      if (KEPT_ATTRIBUTES.includes(m[1])) attributes[m[1]] = m[2];
    }
    result = { attributes, body: match[2].trim() };
  }
  parsed.set(name, result);
  return result;
}

/** Whether the icon set has an icon of that name (of the first icons only, until the rest has loaded). */
export function hasIcon(name: string): boolean {
  return parseIcon(name) !== null;
}

/** The names of every icon in the set (of the first icons only, until the rest has loaded). */
export function iconNames(): string[] {
  return [...Object.keys(FIRST_ICON_SOURCES), ...Object.keys(restSources ?? {})].sort();
}

/**
 * The colour an icon is drawn in: the given colour, else the icon theme's, else the text colour in force;
 * its alpha multiplied by the icon theme's opacity.
 */
export function iconPaint(color: Argb | string | undefined, theme: IconThemeData): { color: string; opacity?: number } {
  const chosen = color ?? theme.color;
  const opacity = theme.opacity ?? 1;
  if (typeof chosen === "number") return { color: cssColor(multiplyAlpha(chosen, opacity)) };
  return opacity === 1 ? { color: chosen ?? "currentColor" } : { color: chosen ?? "currentColor", opacity };
}

export interface AppIconProps {
  name: string;
  /** Width and height in logical pixels. */
  size: number;
  color?: Argb | string;
  /** Read by screen readers; without one the icon is decorative. */
  semanticLabel?: string;
  style?: CSSProperties;
}

/**
 * An icon of the app's SVG icon set, drawn in its current colour. An icon beyond the first screens' is drawn at its
 * size, empty, until the rest of the set has loaded (which its first drawing starts).
 */
export const AppIcon = memo(function AppIcon({ name, size, color, semanticLabel, style }: AppIconProps) {
  const theme = useIconTheme();
  const loaded = useSyncExternalStore(subscribeToIconSet, iconSetLoaded);
  const icon = parseIcon(name);
  const pending = icon === null && !loaded;
  useEffect(() => {
    if (pending) loadIconSet().catch(() => {});
  }, [pending]);
  const paint = iconPaint(color, theme);
  const a = icon?.attributes ?? {};
  return (
    <svg
      className="vl-icon"
      data-icon={name}
      data-icon-pending={pending || undefined}
      width={size}
      height={size}
      viewBox={a.viewBox ?? "0 0 24 24"}
      fill={a.fill ?? "none"}
      stroke={a.stroke}
      strokeWidth={a["stroke-width"]}
      strokeLinecap={a["stroke-linecap"] as "round" | undefined}
      strokeLinejoin={a["stroke-linejoin"] as "round" | undefined}
      role={semanticLabel ? "img" : undefined}
      aria-label={semanticLabel}
      aria-hidden={semanticLabel ? undefined : true}
      focusable="false"
      style={{ display: "block", flex: "none", ...paint, ...style }}
      // The sources are the app's own bundled assets, never outside input.
      dangerouslySetInnerHTML={{ __html: icon?.body ?? "" }}
    />
  );
});
