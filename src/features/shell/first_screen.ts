/**
 * What loads once the workspace's first screen (the welcome page, or the chat with its composer) is painted, so that
 * it never competes with what that screen needs; each step runs in a task of its own.
 */
import { afterPaint } from "../../core/widgets/frames";

const waiting: (() => void)[] = [];
let drawn = false;

export function afterFirstScreen(step: () => void): void {
  if (drawn) setTimeout(step, 0);
  else waiting.push(step);
}

/** The first screen is in the tree: its frame is painted next. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  afterPaint(() => {
    for (const step of waiting.splice(0)) setTimeout(step, 0);
  });
}
