/**
 * The transcript's scroll view. Only the rows near the view are in the page; the others are
 * stand-in space of their measured (or estimated) height. The row at the top of the view holds its
 * place when rows are added above it (older pages) or rows above it change height; while the list
 * follows its end, every layout change ends at the end.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import type { ScrollController } from "../../../core/widgets/view_controllers";
import { useRowMeasurement } from "./history_measure";
import { deferredRows, rowOffsets, rowWindow, viewTopOf, type Anchor } from "./history_window";
import { useReaderInput } from "./reader_input";

export interface HistoryViewportProps<T> {
  /** The rows; a new list (not a changed one) when rows change. */
  items: readonly T[];
  /** The view key of a row. */
  itemKey: (item: T) => string;
  /**
   * A row's lasting identity, for its measured height and for holding it in place; defaults to the
   * view key. Rows whose view key holds their position need one that survives rows added above.
   */
  itemId?: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  controller: ScrollController;
  padding: { top: number; bottom: number; side: number };
  /** Read at each layout: the list sticks to its end. */
  follow: () => boolean;
  /** After each layout change that did not end at the end. */
  onLayout: () => void;
  /** A scroll by the reader; `delta` < 0 is toward older rows, `above` the content above the view. */
  onUserScroll: (delta: number, above: number) => void;
  /** Height assumed for a row not measured yet. */
  estimate?: (item: T) => number;
  className?: string;
}

const defaultEstimate = () => 120;

interface RowLayout {
  keys: string[];
  ids: string[];
  indexOfId: Map<string, number>;
  estimates: Float64Array;
}

/** A row asked for by a jump to it (a search hit) is built alone first; the rows around follow. */
function firstRowFor(wanted: number | null, window: { first: number; last: number }, ids: readonly string[], mounted: ReadonlySet<string>): Set<number> | null {
  if (wanted === null || wanted < window.first || wanted > window.last || mounted.has(ids[wanted])) return null;
  const deferred = new Set<number>();
  for (let i = window.first; i <= window.last; i++) if (i !== wanted && !mounted.has(ids[i])) deferred.add(i);
  return deferred.size > 0 ? deferred : null;
}

export function HistoryViewport<T>({ items, itemKey, itemId = itemKey, renderItem, controller, padding, follow, onLayout, onUserScroll, estimate = defaultEstimate, className }: HistoryViewportProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  const anchor = useRef<Anchor | null>(null);
  const lastTop = useRef(0);
  /** Where the list's top edge was on the screen after the last layout. */
  const screenTop = useRef<number | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(() => (typeof window !== "undefined" ? window.innerHeight : 800));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  /** The rows in the page after the last render. */
  const mountedIds = useRef<Set<string>>(new Set());
  const reader = useReaderInput();
  const touchY = useRef<number | null>(null);
  // What the last render showed, for the measurement callback.
  const rendered = useRef({ atEnd: false });
  const onLayoutRef = useRef(onLayout);
  onLayoutRef.current = onLayout;
  const followRef = useRef(follow);
  followRef.current = follow;
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const measured = useRowMeasurement(setViewport, (rowsChanged, content, view) => {
    const list = controllerRef.current;
    list.noteExtent(content, view);
    if (container.current && followRef.current() && rendered.current.atEnd) {
      // Rows at the end grew or shrank (a streaming reply): the space above them is unchanged, so
      // the list only has to end at its end again. Told after the browser's layout, before its
      // paint: the scroll is painted with the change, and nothing is measured from script.
      const max = list.maxExtent;
      if (Math.abs(list.offset - max) > 0.5) setTop(max);
      captureAnchorRef.current();
      onLayoutRef.current();
      return;
    }
    if (rowsChanged) remeasured();
    else onLayoutRef.current();
  });
  const { rowElements } = measured;

  // Identities of the rows, made again only when the rows change.
  const count = items.length;
  // The accessors are pure functions of the row; only a new list changes the layout.
  const accessors = useRef({ itemKey, itemId, estimate });
  accessors.current = { itemKey, itemId, estimate };
  const rowLayout = useMemo<RowLayout>(() => {
    const { itemKey, itemId, estimate } = accessors.current;
    const keys = new Array<string>(items.length);
    const ids = new Array<string>(items.length);
    const indexOfId = new Map<string, number>();
    const estimates = new Float64Array(items.length);
    items.forEach((item, i) => {
      keys[i] = itemKey(item);
      ids[i] = itemId(item);
      indexOfId.set(ids[i], i);
      estimates[i] = estimate(item);
    });
    return { keys, ids, indexOfId, estimates };
  }, [items]);
  // Offsets of the rows from measured or estimated heights, made again when either changes.
  const geometry = useRef<{ layout: RowLayout; prefix: Float64Array } | null>(null);
  const heightsChanged = measured.takeChanged();
  if (geometry.current === null || geometry.current.layout !== rowLayout || heightsChanged) {
    geometry.current = { layout: rowLayout, prefix: rowOffsets(rowLayout.ids, rowLayout.estimates, measured.heights) };
  }
  const { keys, ids, indexOfId } = rowLayout;
  const prefix = geometry.current.prefix;
  const total = prefix[count];
  const heldIndex = anchor.current ? indexOfId.get(anchor.current.key) : undefined;
  const viewTop = viewTopOf({
    prefix,
    padding,
    viewport,
    follow: follow(),
    held: heldIndex !== undefined && anchor.current ? { index: heldIndex, offset: anchor.current.offset } : null,
    scrollTop,
  });
  const shownRows = rowWindow(prefix, viewTop, padding.top, viewport);
  const { first, last } = shownRows;

  rendered.current = { atEnd: count > 0 && last === count - 1 };

  const captureAnchor = useCallback(() => {
    const el = container.current;
    if (!el) return;
    const top = controllerRef.current.offset;
    const base = el.getBoundingClientRect().top - top;
    let best: Anchor | null = null;
    for (const [key, row] of rowElements) {
      const rect = row.getBoundingClientRect();
      const rowTop = rect.top - base;
      if (rowTop + rect.height > top && (best === null || rowTop - top < best.offset)) best = { key, offset: rowTop - top };
    }
    anchor.current = best;
  }, [rowElements]);
  const captureAnchorRef = useRef(captureAnchor);
  captureAnchorRef.current = captureAnchor;

  const setTop = (top: number) => {
    controllerRef.current.jumpTo(top);
    lastTop.current = controllerRef.current.offset;
  };

  // After each render and each measurement: end at the end, or keep the anchored row in place.
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    if (follow()) {
      // At the end, the measurement after the browser's own layout ends the list at its end (above); reading
      // the extent here would lay the page out once more on every streamed change.
      if (rendered.current.atEnd && measured.observing()) return;
      const max = el.scrollHeight - el.clientHeight;
      if (Math.abs(el.scrollTop - max) > 0.5) setTop(max);
      captureAnchor();
      screenTop.current = null;
      onLayout();
      return;
    }
    const held = anchor.current;
    // A bar above the list came or went: the rows keep their place on the screen, not in the list.
    const edge = el.getBoundingClientRect().top;
    if (held && screenTop.current !== null) held.offset -= edge - screenTop.current;
    screenTop.current = edge;
    const row = held && rowElements.get(held.key);
    if (held && row) {
      const rowTop = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      const wanted = rowTop - held.offset;
      if (Math.abs(wanted - el.scrollTop) > 0.5) setTop(wanted);
      // At either end the offset may not reach the wanted place: hold the rows where they are now.
      if (Math.abs(wanted - el.scrollTop) > 0.5) captureAnchor();
    } else {
      captureAnchor();
    }
    onLayout();
  });

  // A plain listener: the list's own jumps while it follows its end fire scroll events, and React's
  // dispatch of them (with its scroll-end tracking) would cost a good part of a frame each time.
  const scrollHandler = useRef<() => void>(() => {});
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const listener = () => scrollHandler.current();
    el.addEventListener("scroll", listener, { passive: true });
    return () => el.removeEventListener("scroll", listener);
  }, []);

  // Where each row sits in the list's own layout, for a jump to a row not built yet.
  const placement = useRef({ prefix, paddingTop: padding.top });
  placement.current = { prefix, paddingTop: padding.top };
  useEffect(() => {
    controller.layout = {
      count: () => placement.current.prefix.length - 1,
      offsetOf: (index) => {
        const { prefix, paddingTop } = placement.current;
        if (index < 0 || index >= prefix.length - 1) return null;
        return { top: prefix[index] + paddingTop, height: prefix[index + 1] - prefix[index] };
      },
    };
    return () => {
      controller.layout = null;
    };
  }, [controller]);

  useEffect(() => {
    const el = container.current;
    controller.attach(el);
    if (el) measured.observeView(el);
    const content = el?.firstElementChild;
    if (content instanceof HTMLElement) measured.observeContent(content);
    return () => {
      if (controller.element === el) controller.attach(null);
    };
  }, [controller, measured]);

  scrollHandler.current = () => {
    const el = container.current;
    if (!el) return;
    const byReader = reader.byReader();
    // While the list follows its end, its own jumps change neither the rows shown nor the anchor;
    // reading the offset now would only force a layout.
    if (!byReader && follow() && rendered.current.atEnd) {
      lastTop.current = NaN;
      return;
    }
    const top = el.scrollTop;
    controller.noteOffset(top);
    // Unknown after the list's own jumps to its end: the reader started from the end.
    const previous = Number.isNaN(lastTop.current) ? controller.maxExtent : lastTop.current;
    lastTop.current = top;
    captureAnchor();
    setScrollTop(top);
    if (byReader) onUserScroll(top - previous, top);
  };

  // Rows already in the page stay; of the rows to add, the ones nearest the view come first, a few
  // per frame, so scrolling fast through long replies never makes one long task. The first render
  // holds only the rows in view, so a task shows within a frame; the rows around follow.
  const mounted = mountedIds.current;
  const deferred = firstRowFor(controller.wantedRow, shownRows, ids, mounted) ?? deferredRows(prefix, shownRows, viewport, ids, mounted);
  const shown = new Set<string>();
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keys[i];
    if (deferred?.has(i)) {
      rows.push(<div key={key} className="history-row pending" style={{ height: prefix[i + 1] - prefix[i] }} aria-hidden />);
      continue;
    }
    shown.add(ids[i]);
    rows.push(
      <div key={key} data-row-key={key} data-row-id={ids[i]} data-row-index={i} className="history-row" ref={measured.rowRef(ids[i])}>
        {renderItem(items[i], i)}
      </div>,
    );
  }
  const pending = deferred !== null;
  const firstRender = mounted.size === 0;
  useLayoutEffect(() => {
    mountedIds.current = shown;
    const wanted = controller.wantedRow;
    if (wanted !== null && shown.has(ids[wanted] ?? "")) controller.wantedRow = null;
    if (!pending) return;
    // After the first render the rows around wait for the frame after the one that paints the view,
    // so their work never comes between the view and its paint.
    let frame = requestAnimationFrame(() => (firstRender ? (frame = requestAnimationFrame(() => remeasured())) : remeasured()));
    return () => cancelAnimationFrame(frame);
  });

  return (
    <div
      ref={container}
      className={className ? `history-viewport ${className}` : "history-viewport"}
      onWheel={(event) => {
        reader.noted();
        const el = container.current;
        if (event.deltaY < 0 && el && el.scrollTop <= 0) onUserScroll(event.deltaY, 0);
      }}
      onTouchStart={(event) => {
        reader.noted();
        touchY.current = event.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(event) => {
        reader.noted();
        // A pull down at the top (also of a list too short to scroll) asks for older rows, as a wheel does.
        const el = container.current;
        const y = event.touches[0]?.clientY;
        const from = touchY.current;
        if (y === undefined || from === null) return;
        touchY.current = y;
        if (y > from && el && el.scrollTop <= 0) onUserScroll(from - y, 0);
      }}
      onKeyDown={reader.noted}
      onPointerDown={reader.pointerDown}
      tabIndex={-1}
    >
      <div className="history-content" style={{ padding: `${padding.top}px ${padding.side}px ${padding.bottom}px` }}>
        <div style={{ height: count === 0 ? 0 : prefix[first] }} aria-hidden />
        {rows}
        <div style={{ height: count === 0 ? 0 : total - prefix[last + 1] }} aria-hidden />
      </div>
    </div>
  );
}
