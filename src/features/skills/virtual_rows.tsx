/** Rows of one fixed height inside a scrolling element, built only while near its view. */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { requestIdle } from "../../core/widgets/frames";

const OVERSCAN = 400;
/** The longest the rows around the view wait, after the first frame, for the page to be idle. */
const WIDEN_WAIT_MS = 300;

export interface VirtualRowsProps {
  scroller: RefObject<HTMLElement | null>;
  count: number;
  /** Height of a row with the gap below it. */
  pitch: number;
  row: (index: number) => ReactNode;
  className?: string;
}

export function VirtualRows({ scroller, count, pitch, row, className }: VirtualRowsProps) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // Nothing is built until the layout effect has measured, before the first paint, where the rows lie: the first
  // frame builds only the rows in view, and the rows around it, kept for scrolling, follow once the page is idle.
  const [range, setRange] = useState<{ from: number; to: number } | null>(null);
  const widened = useRef(false);
  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area || !box) return;
    const measure = (margin: number) => {
      const top = box.getBoundingClientRect().top - area.getBoundingClientRect().top;
      const from = Math.max(0, Math.floor((-top - margin) / pitch));
      const to = Math.min(count, Math.ceil((area.clientHeight - top + margin) / pitch));
      setRange((was) => (was !== null && was.from === from && was.to === to ? was : { from, to }));
    };
    const near = () => measure(OVERSCAN);
    const observer = new ResizeObserver(near);
    const widen = () => {
      widened.current = true;
      observer.observe(area);
    };
    area.addEventListener("scroll", near, { passive: true });
    let waiting: { cancel(): void } | null = null;
    if (widened.current) widen();
    else {
      measure(0);
      waiting = requestIdle(widen, WIDEN_WAIT_MS);
    }
    return () => {
      waiting?.cancel();
      area.removeEventListener("scroll", near);
      observer.disconnect();
    };
  }, [scroller, box, count, pitch]);
  const rows: ReactNode[] = [];
  if (range !== null) {
    for (let i = range.from; i < Math.min(range.to, count); i++) {
      rows.push(
        <div key={i} className="sk-virtual-row" style={{ top: i * pitch, height: pitch }}>
          {row(i)}
        </div>,
      );
    }
  }
  return (
    <div ref={setBox} className={className ? `sk-virtual ${className}` : "sk-virtual"} style={{ height: count * pitch }}>
      {rows}
    </div>
  );
}
