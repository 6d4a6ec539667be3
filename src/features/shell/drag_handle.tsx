/*
 * Turns pointer movement into steps for its parent, which does the resizing itself. A
 * primary-button press stores the pointer's x, each move reports the difference and stores the new
 * x, and the stored value being non-null is what marks a drag as running.
 */
import { useRef, type CSSProperties } from "react";

export interface DragHandleProps {
  handleKey: string;
  label: string;
  style?: CSSProperties;
  /** Each horizontal move, in pixels since the last one. */
  onUpdate: (dx: number) => void;
  onEnd: () => void;
}

/** An 8 px wide strip with the left-right resize cursor that reports horizontal drags. */
export function DragHandle({ handleKey, label, style, onUpdate, onEnd }: DragHandleProps) {
  const last = useRef<number | null>(null);
  const finish = () => {
    // Releasing the pointer also fires lostpointercapture, so this runs twice; the null check lets
    // `onEnd` through once per drag.
    if (last.current === null) return;
    last.current = null;
    onEnd();
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      data-key={handleKey}
      className="ws-drag-handle"
      style={{ width: 8, ...style }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        last.current = e.clientX;
      }}
      onPointerMove={(e) => {
        if (last.current === null) return;
        const dx = e.clientX - last.current;
        last.current = e.clientX;
        if (dx !== 0) onUpdate(dx);
      }}
      onPointerUp={finish}
      onPointerCancel={finish}
      onLostPointerCapture={finish}
    />
  );
}
