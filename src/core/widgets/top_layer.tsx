/**
 * Pop-ups drawn in the page's top layer: a manual popover placed in the theme scope of the element that opened it.
 * In the top layer a pop-up is drawn above every row, card and the composer, and no contained ancestor (a row
 * with `content-visibility: auto`) becomes its containing or clipping box, so `left`/`top` are the window's.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type HTMLAttributes } from "react";
import { createPortal } from "react-dom";
import "./top_layer.css";

export interface PopupBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The window as a box. */
export function windowBox(): PopupBox {
  return { left: 0, top: 0, right: document.documentElement.clientWidth || innerWidth, bottom: innerHeight };
}

/**
 * The top left of a pop-up of `size` that wants its top left at `x`, `y`: moved left where it would pass the
 * right edge of `bounds`, and flipped to end at `flipY` (the top of what opened it; `y` by default) where it would
 * pass the bottom; never above or left of `bounds`.
 */
export function placePopup(at: { x: number; y: number; flipY?: number }, size: { width: number; height: number }, bounds: PopupBox): { left: number; top: number } {
  const left = Math.max(bounds.left, Math.min(at.x, bounds.right - size.width));
  const below = at.y + size.height <= bounds.bottom;
  const top = below ? at.y : (at.flipY ?? at.y) - size.height;
  return { left, top: Math.max(bounds.top, Math.min(top, bounds.bottom - size.height)) };
}

export interface TopLayerProps extends HTMLAttributes<HTMLDivElement> {
  /** The element that opened the pop-up: the pop-up joins its theme scope. */
  opener: Element | null;
  /** Placed by `placePopup` within `bounds()` (the window by default) before it is painted. */
  at?: { x: number; y: number; flipY?: number };
  bounds?: () => PopupBox;
}

function themeScope(opener: Element | null): Element {
  return opener?.closest(".vl-theme") ?? document.querySelector(".vl-theme") ?? document.body;
}

/** A pop-up in the top layer; with `at` it places itself, otherwise its style places it. */
export const TopLayer = forwardRef<HTMLDivElement, TopLayerProps>(function TopLayer({ opener, at, bounds, className, style, ...rest }, ref) {
  const box = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => box.current!, []);
  const x = at?.x;
  const y = at?.y;
  const flipY = at?.flipY;
  // Placement reads the bounds once, when the pop-up opens at a point.
  const boundsAtOpen = useRef(bounds);
  boundsAtOpen.current = bounds;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (typeof el.showPopover === "function" && !el.matches(":popover-open")) el.showPopover();
    if (x === undefined || y === undefined) return;
    const { width, height } = el.getBoundingClientRect();
    const place = placePopup({ x, y, flipY }, { width, height }, boundsAtOpen.current?.() ?? windowBox());
    el.style.left = `${place.left}px`;
    el.style.top = `${place.top}px`;
    el.style.visibility = "";
  }, [x, y, flipY]);
  const placed = at ? { ...style, left: at.x, top: at.y, visibility: "hidden" as const } : style;
  return createPortal(
    <div ref={box} popover="manual" className={className ? `vl-top-layer ${className}` : "vl-top-layer"} style={placed} {...rest} />,
    themeScope(opener),
  );
});
