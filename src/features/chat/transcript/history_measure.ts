/**
 * The measured heights of the transcript's rows and the height of its view, from one resize
 * observer: rows are observed while they are in the page, the view for as long as it exists.
 */
import { useEffect, useRef } from "react";

export interface RowMeasurement {
  /** Measured heights by row identity; rows never measured are absent. */
  heights: Map<string, number>;
  /** The rows in the page by identity. */
  rowElements: Map<string, HTMLElement>;
  /** Whether heights changed since the last `takeChanged`. */
  takeChanged(): boolean;
  /** The ref of the row of this identity: one callback per identity, so a render keeps its rows observed. */
  rowRef(id: string): (element: HTMLElement | null) => void;
  /** Observes the view element for its height. */
  observeView(element: HTMLElement): void;
}

/**
 * `onView` gets the view's new height; `onRowsResized` runs after the heights of rows changed, after
 * the browser's layout and before its paint. Both are read at each call, so they may change.
 */
export function useRowMeasurement(onView: (height: number) => void, onRowsResized: () => void): RowMeasurement {
  const callbacks = useRef({ onView, onRowsResized });
  callbacks.current = { onView, onRowsResized };
  const state = useRef<RowMeasurement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  if (state.current === null) {
    const heights = new Map<string, number>();
    const rowElements = new Map<string, HTMLElement>();
    const refCallbacks = new Map<string, (element: HTMLElement | null) => void>();
    let changedSince = false;
    if (typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          const id = element.dataset.rowId;
          if (id === undefined) {
            callbacks.current.onView(entry.contentRect.height);
            continue;
          }
          const height = entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight;
          if (heights.get(id) !== height) {
            heights.set(id, height);
            changed = true;
          }
        }
        if (!changed) return;
        changedSince = true;
        callbacks.current.onRowsResized();
      });
    }
    state.current = {
      heights,
      rowElements,
      takeChanged: () => {
        const was = changedSince;
        changedSince = false;
        return was;
      },
      rowRef: (id) => {
        let callback = refCallbacks.get(id);
        if (!callback) {
          callback = (element) => {
            const known = rowElements.get(id);
            if (element) {
              if (known === element) return;
              if (known) observer.current?.unobserve(known);
              rowElements.set(id, element);
              observer.current?.observe(element);
            } else if (known) {
              observer.current?.unobserve(known);
              rowElements.delete(id);
              refCallbacks.delete(id);
            }
          };
          refCallbacks.set(id, callback);
        }
        return callback;
      },
      observeView: (element) => observer.current?.observe(element),
    };
  }
  useEffect(() => () => observer.current?.disconnect(), []);
  return state.current;
}
