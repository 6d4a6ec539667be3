/*
 * Keeps the window's inner size in React state and redraws the component only when a resize
 * changes it.
 */
import { useEffect, useState } from "react";

/** The window's inner size, following resizes. */
export function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () =>
      setSize((old) => {
        const next = read();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    window.addEventListener("resize", update);
    // Reads once more after subscribing, to catch a resize that fell between the first render and
    // this effect.
    update();
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
