import type { windowContract } from "../../common/channels/window_channel";
import type { ChannelEmit } from "../channels/channel";

/** The window state ("normal", "maximized", "minimized", "fullscreen") of every open window, by host window id. */
export type ReadWindowStates = () => Promise<Map<string, string>>;

export interface WindowStateWatch {
  /** Reads the states now (also between two polls) and announces what changed. */
  check(): Promise<void>;
  stop(): void;
}

/**
 * Follows the windows' maximised state as the window manager sets it (the caption's buttons, a double click
 * on the title bar, a key of the desktop) and announces each change as the window channel's `maximize` or
 * `unmaximize` event. The DevTools protocol has no event for it, so the states are read on a timer. A
 * minimised window keeps the flag it had: it comes back as it was.
 */
export function watchWindowStates(read: ReadWindowStates, emit: ChannelEmit<typeof windowContract>, intervalMs = 400): WindowStateWatch {
  const maximized = new Map<string, boolean>();
  let running: Promise<void> | null = null;
  let again = false;

  const readOnce = async () => {
    let states: Map<string, string>;
    try {
      states = await read();
    } catch {
      return;
    }
    for (const id of [...maximized.keys()]) if (!states.has(id)) maximized.delete(id);
    for (const [windowId, state] of states) {
      if (state === "minimized") continue;
      const now = state === "maximized";
      const before = maximized.get(windowId);
      maximized.set(windowId, now);
      // A window first seen maximised is announced too: its page may have asked before the change.
      if (before === undefined ? now : before !== now) emit(now ? "maximize" : "unmaximize", { windowId });
    }
  };

  const check = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void check(), intervalMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
