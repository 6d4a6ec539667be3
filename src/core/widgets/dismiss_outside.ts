/** Closes an open popup on a press outside the given elements, or on Escape. */
import { useEffect, useRef, type RefObject } from "react";

export function useDismissOutside(open: boolean, inside: readonly RefObject<Element | null>[], close: () => void): void {
  const latest = useRef({ inside, close });
  // Refreshed on every render, because the listeners are attached once per opening and would
  // otherwise keep the elements and `close` of the render that opened the popup.
  latest.current = { inside, close };
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && latest.current.inside.some((ref) => ref.current?.contains(target))) return;
      latest.current.close();
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && latest.current.close();
    // Listening in the capture phase catches the press even when an element below stops its
    // propagation; removal must pass the same flag.
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", escape);
    };
  }, [open]);
}
