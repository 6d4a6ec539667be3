/**
 * The touch composer's collapse: a value animated towards the focus progress with an ease-in-out
 * cubic curve, and the two builders that lay controls out by it (inline controls shrink sideways as
 * it rises, the controls row grows from the bottom).
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The shown value: moves from the last shown one to `target` over `durationMs` (at once when 0). */
export function useComposerTransition(target: number, durationMs: number): number {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (durationMs <= 0 || typeof requestAnimationFrame !== "function") {
      shownRef.current = target;
      setShown(target);
      return;
    }
    let frame = 0;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      const value = from + (target - from) * easeInOutCubic(t);
      shownRef.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

/** A side control at value v: width and opacity 1 − v, removed at 1, inert while `inert`. */
export function InlineControl({ value, align, inert, children }: { value: number; align: "start" | "end"; inert: boolean; children: ReactNode }) {
  const inner = useRef<HTMLDivElement | null>(null);
  const [natural, setNatural] = useState<number | null>(null);
  const hidden = value >= 1;
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setNatural(el.offsetWidth);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hidden]);
  if (hidden) return null;
  return (
    <div
      className="composer-inline-control"
      style={{ opacity: 1 - value, justifyContent: align === "start" ? "flex-start" : "flex-end", width: natural === null || value <= 0 ? undefined : natural * (1 - value) }}
      inert={inert || undefined}
      data-collapse={value}
    >
      <div ref={inner} className="composer-inline-control-inner">
        {children}
      </div>
    </div>
  );
}

/** The touch controls row at value v: height and opacity v from the bottom, removed at 0. */
export function RevealControls({ value, enabled, children }: { value: number; enabled: boolean; children: ReactNode }) {
  if (value <= 0) return null;
  return (
    <div className="composer-reveal" style={{ opacity: value, height: `${48 * value}px` }} inert={!enabled || undefined} data-reveal={value} data-testid="composer-toolbar">
      {children}
    </div>
  );
}
