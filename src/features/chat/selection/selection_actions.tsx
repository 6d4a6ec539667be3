/**
 * The floating actions over a selected passage: "添加到对话" and "在侧边聊天中提问". Above the
 * selection when it fits, else below it; any scroll, or a press elsewhere, hides it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TopLayer } from "../../../core/widgets/top_layer";

export interface SelectionAnchor {
  text: string;
  /** The first line of the selection, in the window's coordinates. */
  rect: { left: number; top: number; right: number; bottom: number };
}

const GAP = 6;

export function SelectionActions({ anchor, opener, onAdd, onAsk, onHide }: { anchor: SelectionAnchor; opener: Element | null; onAdd: () => void; onAsk: () => void; onHide: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    const { rect } = anchor;
    const centre = (rect.left + rect.right) / 2;
    const above = rect.top - GAP - height;
    setPlace({ left: Math.max(8, Math.min(centre - width / 2, window.innerWidth - width - 8)), top: above >= 0 ? above : rect.bottom + GAP });
  }, [anchor]);
  useEffect(() => {
    window.addEventListener("scroll", onHide, { capture: true, passive: true });
    return () => window.removeEventListener("scroll", onHide, { capture: true });
  }, [onHide]);
  return (
    <TopLayer
      ref={box}
      opener={opener}
      className="selection-actions"
      role="toolbar"
      aria-label="选中文字操作"
      data-selection-group
      style={place ? { left: place.left, top: place.top } : { visibility: "hidden", left: 0, top: 0 }}
      onPointerDown={(event) => event.preventDefault()}
    >
      <button type="button" onClick={onAdd}>
        添加到对话
      </button>
      <span className="selection-actions-divider" />
      <button type="button" onClick={onAsk}>
        在侧边聊天中提问
      </button>
    </TopLayer>
  );
}
