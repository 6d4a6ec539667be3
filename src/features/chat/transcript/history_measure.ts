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
  /** Observes the element holding all rows for its height (the view's scroll height). */
  observeContent(element: HTMLElement): void;
  /** Whether the content is observed: its changes of size then come after each layout. */
  observing(): boolean;
}

/**
 * `onView` gets the view's new height; `onResized` runs after the heights of rows, of the content or of the
 * view changed, after the browser's layout and before its paint, with whether rows changed and the content's
 * and the view's heights as last seen. All are read at each call, so they may change.
 */
export function useRowMeasurement(onView: (height: number) => void, onResized: (rowsChanged: boolean, content: number, view: number) => void): RowMeasurement {
  const callbacks = useRef({ onView, onResized });
  callbacks.current = { onView, onResized };
  const state = useRef<RowMeasurement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  if (state.current === null) {
    const heights = new Map<string, number>();
    const rowElements = new Map<string, HTMLElement>();
    const refCallbacks = new Map<string, (element: HTMLElement | null) => void>();
    let changedSince = false;
    let content: Element | null = null;
    const seen = { content: 0, view: 0 };
    if (typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver((entries) => {
        let changed = false;
        let sizes = false;
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          if (element === content) {
            seen.content = entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight;
            sizes = true;
            continue;
          }
          const id = element.dataset.rowId;
          if (id === undefined) {
            seen.view = entry.contentRect.height;
            sizes = true;
            callbacks.current.onView(entry.contentRect.height);
            continue;
          }
          const height = entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight;
          if (heights.get(id) !== height) {
            heights.set(id, height);
            changed = true;
          }
        }
        if (changed) changedSince = true;
        if (changed || sizes) callbacks.current.onResized(changed, seen.content, seen.view);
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
      observing: () => content !== null && observer.current !== null,
      observeContent: (element) => {
        if (content) observer.current?.unobserve(content);
        content = element;
        observer.current?.observe(element);
      },
    };
  }
  useEffect(() => () => observer.current?.disconnect(), []);
  return state.current;
}
