import { useEffect, useState } from "react";
import type { LoadState } from "./model_overlay";

/** Follows a promise: waiting until it settles, then its value or its failure. None counts as no value. */
export function useLoad<T>(promise: Promise<T> | null): LoadState<T> | null {
  const [state, setState] = useState<{ promise: Promise<T> | null; load: LoadState<T> | null }>({ promise, load: promise ? { status: "waiting" } : null });
  useEffect(() => {
    if (!promise) return;
    let live = true;
    promise.then(
      (value) => live && setState({ promise, load: { status: "done", value } }),
      (error: unknown) => live && setState({ promise, load: { status: "failed", error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  if (state.promise !== promise) return promise ? { status: "waiting" } : null;
  return state.load;
}
