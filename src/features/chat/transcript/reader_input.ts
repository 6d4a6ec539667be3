/**
 * Whether a scroll of the transcript is the reader's: a pointer held down, or a wheel, touch or key
 * input shortly before it. The list's own jumps (following its end, holding a row in place) are not.
 */
import { useEffect, useRef } from "react";

const USER_INPUT_MS = 350;

export interface ReaderInput {
  byReader(): boolean;
  /** Notes a wheel, touch or key input. */
  noted(): void;
  /** Notes a pointer going down; it is held until released anywhere in the window. */
  pointerDown(): void;
}

export function useReaderInput(): ReaderInput {
  const lastInput = useRef(0);
  const pointerHeld = useRef(false);
  useEffect(() => {
    const release = () => (pointerHeld.current = false);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, []);
  const input = useRef<ReaderInput | null>(null);
  input.current ??= {
    byReader: () => pointerHeld.current || performance.now() - lastInput.current < USER_INPUT_MS,
    noted: () => (lastInput.current = performance.now()),
    pointerDown: () => {
      lastInput.current = performance.now();
      pointerHeld.current = true;
    },
  };
  return input.current;
}
