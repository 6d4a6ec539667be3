import { createContext, useContext, useEffect, useRef } from "react";
import type { DismissGuard, DismissReason, ModalEntry } from "./modal_stack";

export const ModalEntryContext = createContext<ModalEntry | null>(null);

/** The modal the calling view is drawn in, or null outside any. */
export function useModalEntry(): ModalEntry | null {
  return useContext(ModalEntryContext);
}

/**
 * Lets the content of a modal refuse Escape, the back action and the barrier while it must stay
 * (a request running, a step to go back to first). `onRefused` runs when a dismissal was refused.
 */
export function useDismissGuard(canDismiss: (reason: DismissReason) => boolean, onRefused?: (reason: DismissReason) => void): void {
  const entry = useModalEntry();
  const latest = useRef({ canDismiss, onRefused });
  latest.current = { canDismiss, onRefused };
  useEffect(() => {
    if (!entry) return;
    const guard: DismissGuard = {
      canDismiss: (reason) => latest.current.canDismiss(reason),
      onRefused: (reason) => latest.current.onRefused?.(reason),
    };
    entry.guards.add(guard);
    return () => void entry.guards.delete(guard);
  }, [entry]);
}
