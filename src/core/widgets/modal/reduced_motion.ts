import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function media(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(QUERY) : null;
}

/** Whether the platform asks for reduced motion now. */
export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** Whether the platform asks for reduced motion; the view repaints when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = media();
      list?.addEventListener("change", onChange);
      return () => list?.removeEventListener("change", onChange);
    },
    prefersReducedMotion,
    () => false,
  );
}
