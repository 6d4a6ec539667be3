import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import type { MobileDrawerState } from "./mobile_drawer_state";

/** Movement before a press counts as a horizontal drag (or, vertically, as a scroll that is left alone). */
const DRAG_SLOP_PX = 8;
/** Release speed is measured over this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;
/** A pointer that rested this long before its release was released at rest. */
const STOPPED_MS = 40;

interface Track {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  samples: Array<{ t: number; x: number }>;
}

/** Horizontal speed (px/s) over the last samples of a drag released at `releasedAt`. */
export function releaseSpeed(samples: ReadonlyArray<{ t: number; x: number }>, releasedAt: number): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  if (releasedAt - last.t > STOPPED_MS) return 0;
  let first = samples[0];
  for (const s of samples) {
    if (last.t - s.t <= VELOCITY_WINDOW_MS) {
      first = s;
      break;
    }
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

export interface MobileDrawerProps {
  state: MobileDrawerState;
  drawerWidth: number;
  /** None: no drawer; the page is built at progress 0 without gestures. */
  drawer: ReactNode | null;
  openAnywhere: boolean;
  builder: (progress: number, page: ReactNode) => ReactNode;
  page: ReactNode;
}

/** The phone drawer: a horizontal drag slides the page aside to show the drawer. */
export const MobileDrawer = observer(function MobileDrawer({ state, drawerWidth, drawer, openAnywhere, builder, page }: MobileDrawerProps) {
  const hasDrawer = drawer !== null && drawer !== undefined && drawer !== false;
  const track = useRef<Track | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);

  useEffect(() => {
    state.configure({ drawerWidth, hasDrawer, openAnywhere });
  }, [state, drawerWidth, hasDrawer, openAnywhere]);
  useEffect(() => () => state.dispose(), [state]);

  if (!hasDrawer) {
    return <div className="vl-drawer" style={{ height: "100%" }}>{builder(0, page)}</div>;
  }

  const localX = (e: ReactPointerEvent) => e.clientX - (root.current?.getBoundingClientRect().left ?? 0);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (track.current) return;
    dragged.current = false;
    const x = localX(e);
    track.current = { pointerId: e.pointerId, startX: x, startY: e.clientY, lastX: x, samples: [{ t: e.timeStamp, x }] };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    const x = localX(e);
    if (!state.dragging) {
      const dx = x - t.startX;
      const dy = e.clientY - t.startY;
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        track.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX) return;
      if (!state.dragStart(t.startX)) {
        track.current = null;
        return;
      }
      try {
        root.current?.setPointerCapture(e.pointerId);
      } catch {}
      t.lastX = t.startX;
    }
    state.dragUpdate(x - t.lastX);
    t.lastX = x;
    t.samples.push({ t: e.timeStamp, x });
    if (t.samples.length > 20) t.samples.splice(0, t.samples.length - 20);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    if (!state.dragging) return;
    // The click that ends a drag is not a tap on what lies under the finger.
    dragged.current = !cancelled;
    if (cancelled) state.dragCancel();
    else state.dragEnd(releaseSpeed(t.samples, e.timeStamp));
  };

  return (
    <div
      ref={root}
      className="vl-drawer"
      data-drawer-value={state.value.toFixed(3)}
      style={{ height: "100%", touchAction: "pan-y" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {builder(state.value, page)}
    </div>
  );
});
