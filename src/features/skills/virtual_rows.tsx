/** Rows of one fixed height inside a scrolling element, built only while near its view. */
import { useEffect, useState, type ReactNode, type RefObject } from "react";

const OVERSCAN = 400;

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
  // The first frame draws the rows the window can hold, without reading the layout: the resize observer's first
  // report, made once the layout is done, measures the range for the frames after it.
  const [range, setRange] = useState(() => ({ from: 0, to: Math.ceil((typeof window === "undefined" ? 900 : window.innerHeight) / pitch) }));
  useEffect(() => {
    const area = scroller.current;
    if (!area || !box) return;
    const measure = () => {
      const top = box.getBoundingClientRect().top - area.getBoundingClientRect().top;
      const from = Math.max(0, Math.floor((-top - OVERSCAN) / pitch));
      const to = Math.min(count, Math.ceil((area.clientHeight - top + OVERSCAN) / pitch));
      setRange((was) => (was.from === from && was.to === to ? was : { from, to }));
    };
    area.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => {
      area.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, [scroller, box, count, pitch]);
  const rows: ReactNode[] = [];
  for (let i = range.from; i < Math.min(range.to, count); i++) {
    rows.push(
      <div key={i} className="sk-virtual-row" style={{ top: i * pitch, height: pitch }}>
        {row(i)}
      </div>,
    );
  }
  return (
    <div ref={setBox} className={className ? `sk-virtual ${className}` : "sk-virtual"} style={{ height: count * pitch }}>
      {rows}
    </div>
  );
}
