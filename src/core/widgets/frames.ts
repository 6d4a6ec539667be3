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
