import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { browserLocalHistory, type LocalHistoryEntry } from "../../../core/widgets/local_history";
import { hasHost } from "../../../platform/host_bridge";

/** Back handlers of the open model overlays, topmost last; the back key (Escape) goes to the top one. */
const backStack: { current: () => void }[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" || backStack.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  backStack[backStack.length - 1].current();
}

export interface ModelOverlayProps {
  /** Element whose theme scope the overlay joins (the model button). */
  host: HTMLElement | null;
  /** The back key: close, or step back inside the overlay (then true: the overlay stays). */
  onBack: () => boolean | void;
  /** A tap on the barrier. */
  onBarrier: () => void;
  /** Barrier colour; transparent for the anchored desktop menu. */
  barrier?: string;
  /** How the content sits on the barrier. */
  align?: "center" | "bottom" | "none";
  label?: string;
  children: ReactNode;
}

/** A modal layer over the window, drawn inside the theme of the view that opened it. */
export function ModelOverlay({ host, onBack, onBarrier, barrier = "rgba(0, 0, 0, 0.54)", align = "center", label, children }: ModelOverlayProps) {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    const entry = { get current() { return back.current; } };
    backStack.push(entry);
    if (backStack.length === 1) window.addEventListener("keydown", onKey, true);
    return () => {
      backStack.splice(backStack.indexOf(entry), 1);
      if (backStack.length === 0) window.removeEventListener("keydown", onKey, true);
    };
  }, []);
  // The phone's system Back (a step back in the browser's history) is the back key too: the overlay
  // holds a history entry of its own, taken again at once after a Back that only stepped inside it.
  useEffect(() => {
    if (hasHost()) return;
    let closed = false;
    let entry: LocalHistoryEntry | null = null;
    const hold = () => {
      entry = browserLocalHistory.add(() => {
        if (!closed && back.current() === true) hold();
      });
    };
    hold();
    return () => {
      closed = true;
      entry?.remove();
    };
  }, []);
  const target = (host?.closest(".vl-theme") as HTMLElement | null) ?? document.body;
  const layout: CSSProperties =
    align === "center" ? { display: "flex", alignItems: "center", justifyContent: "center" }
    : align === "bottom" ? { display: "flex", alignItems: "flex-end", justifyContent: "center" }
    : {};
  return createPortal(
    <div
      className="vl-model-overlay"
      role="presentation"
      style={{ position: "fixed", inset: 0, zIndex: 1000, background: barrier, ...layout }}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onBarrier();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label={label} style={{ display: "contents" }}>
        {children}
      </div>
    </div>,
    target,
  );
}

/** A state of a catalogue reload: waiting, loaded with a value, or failed. */
export type LoadState<T> = { status: "waiting" } | { status: "done"; value: T } | { status: "failed"; error: unknown };
