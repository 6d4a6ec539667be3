/** Whether the platform asks for reduced motion, for views and for state that animates. */
import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

let query: MediaQueryList | null = null;
let queriedWith: typeof matchMedia | null = null;
/** The query's answer, kept from its change events: reading `matches` costs a media query evaluation. */
let reduced: boolean | null = null;

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof matchMedia !== "function") return null;
  if (queriedWith !== matchMedia) {
    queriedWith = matchMedia;
    query = matchMedia(QUERY);
    reduced = null;
    query.addEventListener("change", (event) => (reduced = event.matches));
  }
  return query;
}

function subscribe(onChange: () => void): () => void {
  const list = reducedMotionQuery();
  const changed = () => {
    reduced = list?.matches ?? false;
    onChange();
  };
  list?.addEventListener("change", changed);
  return () => list?.removeEventListener("change", changed);
}

/** Whether the platform asks for reduced motion now. */
export function prefersReducedMotion(): boolean {
  const list = reducedMotionQuery();
  reduced ??= list?.matches ?? false;
  return reduced;
}

/** Whether the platform asks for reduced motion; the view repaints when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
