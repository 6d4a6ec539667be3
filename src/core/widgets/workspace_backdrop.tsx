/*
 * Draws the surface that the main screen lies on. Without touch this is one padded box, filled
 * with a gradient or, when a picture backdrop is set, with a panel colour. With touch,
 * MobileDrawer receives `builder`, which turns a fraction `p` and the page into the whole frame: 0
 * is the closed drawer, 1 the page moved aside by the full drawer width. Everything that shifts,
 * rounds, shades or blocks the page is computed from `p` alone, so `builder` keeps no state of its
 * own.
 */
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { alphaBlend, argb, cssColor, withAlpha, BLACK, type Argb } from "../theme/color";
import { useAppearance } from "../theme/app_appearance";
import { hasPictureBackdrop, panelColor } from "../theme/workspace_appearance";
import { useTouchPlatform } from "../theme/presentation";
import { useVelnorTheme } from "../theme/velnor_theme";
import { standardLabels, useAppLocale } from "../theme/locale";
import type { VelnorTheme } from "../theme/velnor_theme";
import { MobileDrawer } from "./mobile_drawer";
import type { MobileDrawerState } from "./mobile_drawer_state";

export interface WorkspaceBackdropProps {
  page: ReactNode;
  /**
   * Pixels the page moves at `p` = 1. The drawer panel is 14 px narrower, so with 300 the page
   * moves 300 and the panel takes 286, which leaves a gap between them.
   */
  drawerWidth: number;
  /** The phone drawer, or none. */
  drawer: ReactNode | null;
  /** The drawer's state, through which the main screen opens and closes it. */
  drawerState: MobileDrawerState;
  /**
   * Handed on to MobileDrawer as it is. Without touch it has no effect, like the other props here
   * except `page`.
   */
  openAnywhere: boolean;
  /** Colour behind the page while the drawer is open. */
  drawerBackdrop: Argb;
  /** The page colour of the phone sections that give their own, or none. */
  surfaceOverride?: Argb | null;
}

/**
 * `border-box` counts the insets within the 100% height; otherwise the padding would make the box
 * taller than its parent.
 */
const SAFE_AREA: CSSProperties = {
  boxSizing: "border-box",
  paddingTop: "env(safe-area-inset-top, 0px)",
  paddingRight: "env(safe-area-inset-right, 0px)",
  paddingBottom: "env(safe-area-inset-bottom, 0px)",
  paddingLeft: "env(safe-area-inset-left, 0px)",
};

/** The desktop background: a diagonal gradient over the low surface container. */
export function desktopBackdropGradient(theme: VelnorTheme): string {
  const low = theme.scheme.surfaceContainerLow;
  // The gradient runs from one end colour through a plain surface to the other. In light mode the
  // ends are tints blended over `low`; in dark mode they are fixed colours around `surface`.
  const stops =
    theme.brightness === "dark"
      ? [argb("202225"), theme.scheme.surface, argb("1D2522")]
      : [alphaBlend(argb("4091B4D4"), low), low, alphaBlend(argb("4088BBAA"), low)];
  return `linear-gradient(to bottom right, ${stops.map(cssColor).join(", ")})`;
}

/** Keeps the browser's bar colour and colour scheme in line with the page on phones. */
function useSystemBars(theme: VelnorTheme, active: boolean) {
  useEffect(() => {
    if (!active || typeof document === "undefined") return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // An existing tag is reused, so repeated runs change one tag instead of adding more.
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = cssColor(theme.scheme.surface);
  }, [theme, active]);
}

/** The background of the main screen; on the phone it hosts the drawer. */
export function WorkspaceBackdrop(props: WorkspaceBackdropProps) {
  const touch = useTouchPlatform();
  const theme = useVelnorTheme();
  const appearance = useAppearance();
  const locale = useAppLocale();
  // Called before the touch branch because hooks must run in the same order on every render;
  // `touch` only switches its effect on.
  useSystemBars(theme, touch);

  if (!touch) {
    const background = hasPictureBackdrop(appearance) ? cssColor(panelColor(appearance, theme.scheme.surfaceContainerLow)) : desktopBackdropGradient(theme);
    return (
      <div className="vl-workspace-backdrop" style={{ ...SAFE_AREA, height: "100%", background }}>
        {props.page}
      </div>
    );
  }

  const scheme = theme.scheme;
  const override = props.surfaceOverride ?? null;
  const panelSurface = panelColor(appearance, scheme.surface);
  const dismiss = standardLabels(locale).dismiss;

  const builder = (p: number, page: ReactNode) => {
    // With a drawer width of 300 and `p` = 0.5 the page moves 150 px, loses 3 px at top and bottom
    // and gets corners of 18 px.
    const shift = props.drawerWidth * p;
    const inset = 6 * p;
    const radius = 36 * p;
    // An override holds at every `p`. Without one, the closed page takes the panel colour and
    // changes to the plain surface as soon as `p` leaves 0.
    const pageColor = override ?? (p === 0 ? panelSurface : scheme.surface);
    // At `p` = 0 the frame shares the page's colour, so the safe-area padding blends in, and the
    // drawer, shadow, veil and dismiss button are not mounted. A zero shift sets no transform,
    // since a transform would become the containing block of fixed elements in the page. The
    // shadow is a separate element because the page's clip path would cut off its own. The dismiss
    // button comes last in the slot to lie over the inert page and take the clicks.
    return (
      <div className="vl-drawer-frame" style={{ ...SAFE_AREA, position: "relative", height: "100%", overflow: "hidden", background: cssColor(p === 0 ? pageColor : props.drawerBackdrop) }}>
        <div style={{ position: "relative", height: "100%" }}>
          {p > 0 && props.drawer !== null && (
            <div className="vl-drawer-panel" style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: props.drawerWidth - 14 }}>
              {props.drawer}
            </div>
          )}
          <div className="vl-drawer-page-slot" style={{ position: "absolute", inset: 0, transform: shift ? `translateX(${shift}px)` : undefined }}>
            {p > 0 && (
              <div
                aria-hidden="true"
                style={{ position: "absolute", left: 0, right: 0, top: inset, bottom: inset, borderRadius: radius, boxShadow: `0 0 12px -2px ${cssColor(withAlpha(scheme.shadow ?? BLACK, 0.14 * p))}` }}
              />
            )}
            <div
              className="vl-drawer-page"
              inert={p > 0}
              aria-hidden={p > 0 || undefined}
              style={{
                // The page's floating bands fade from this colour.
                ["--vl-drawer-page-colour" as string]: cssColor(pageColor),
                position: "absolute",
                inset: 0,
                background: cssColor(pageColor),
                // Clipping instead of a margin keeps the page from laying itself out again on every frame.
                clipPath: p > 0 ? `inset(${inset}px 0px round ${radius}px)` : undefined,
              }}
            >
              {page}
              {p > 0 && <div aria-hidden="true" style={{ position: "absolute", inset: 0, background: cssColor(withAlpha(scheme.surface, 0.76 * p)), pointerEvents: "none" }} />}
            </div>
            {p > 0 && (
              <button
                type="button"
                className="vl-drawer-dismiss"
                aria-label={dismiss}
                onClick={() => props.drawerState.close()}
                style={{ position: "absolute", inset: 0, background: "transparent", border: 0, padding: 0, cursor: "default" }}
              />
            )}
          </div>
        </div>
      </div>
    );
  };

  return <MobileDrawer state={props.drawerState} drawerWidth={props.drawerWidth} drawer={props.drawer} openAnywhere={props.openAnywhere} builder={builder} page={props.page} />;
}
