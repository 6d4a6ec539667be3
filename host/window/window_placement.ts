// Where and how large the host opens a window: a chat window at its default size, a lone browser window at its
// own size, centred on the screen, never smaller than its minimum. The DevTools protocol has no minimum size, so
// the window watch gives a window shrunk below it (by the user, the window manager) that size back.

export interface WindowPlacement {
  width: number;
  height: number;
  /** Centred in the screen's available area once it is open. */
  centred: boolean;
  minimum: { width: number; height: number } | null;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const CHAT_WINDOW: WindowPlacement = { width: 1280, height: 860, centred: false, minimum: null };
export const BROWSER_WINDOW: WindowPlacement = { width: 1040, height: 720, centred: true, minimum: { width: 520, height: 360 } };

/** The placement of a window opened for a command line of the client. */
export function placementFor(args: readonly string[]): WindowPlacement {
  return args[0] === "--browser-window" ? BROWSER_WINDOW : CHAT_WINDOW;
}

/** The window's bounds: its size (at most the screen's), centred in the screen's available area. */
export function centredBounds(screen: ScreenArea, placement: WindowPlacement): ScreenArea {
  const width = Math.min(placement.width, screen.width);
  const height = Math.min(placement.height, screen.height);
  return { left: Math.round(screen.left + (screen.width - width) / 2), top: Math.round(screen.top + (screen.height - height) / 2), width, height };
}

/** The size to give back to a window smaller than its minimum; null when it is not. */
export function grownSize(size: { width: number; height: number }, minimum: { width: number; height: number } | null): { width: number; height: number } | null {
  if (!minimum || (size.width >= minimum.width && size.height >= minimum.height)) return null;
  return { width: Math.max(size.width, minimum.width), height: Math.max(size.height, minimum.height) };
}
