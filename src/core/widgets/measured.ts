/** A value read from an element once it is laid out, and again whenever the element resizes. */
import { useLayoutEffect, useState, type RefObject } from "react";

/** The element's width as drawn (fractions kept). */
export const drawnWidth = (element: HTMLElement): number => element.getBoundingClientRect().width;

/** The element's inner width in whole pixels. */
export const clientWidth = (element: HTMLElement): number => element.clientWidth;

/** The element's inner height in whole pixels. */
export const clientHeight = (element: HTMLElement): number => element.clientHeight;

/** `read` must keep its identity between renders (a module function or a callback hook's). */
export function useMeasured<T extends HTMLElement, V>(ref: RefObject<T | null>, read: (element: T) => V, initial: V): V {
  const [value, setValue] = useState(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setValue(read(element));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, read]);
  return value;
}
