/** Steps timed to the page's frames; outside a browser they run in the next task. */

/** Runs the step at the start of the next frame. */
export function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => step());
  else setTimeout(step, 0);
}

/** Runs the step once the next frame has been painted. */
export function afterPaint(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
}

/** A step asked for the next frame, until it runs or is cancelled. */
export interface FrameRequest {
  cancel(): void;
}

/** Runs the step at the start of the next frame (outside a browser, in the next task), unless cancelled first. */
export function requestFrame(step: () => void): FrameRequest {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => step());
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const timer = setTimeout(step, 0);
  return { cancel: () => clearTimeout(timer) };
}

/**
 * Runs the step at the page's next idle moment (or after `timeoutMs` at most), unless cancelled first; the step is
 * told how many milliseconds the moment has left, where the page says so.
 */
export function requestIdle(step: (timeLeft?: number) => void, timeoutMs: number): FrameRequest {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback((deadline) => step(deadline.timeRemaining()), { timeout: timeoutMs });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const timer = setTimeout(() => step(), 0);
  return { cancel: () => clearTimeout(timer) };
}
