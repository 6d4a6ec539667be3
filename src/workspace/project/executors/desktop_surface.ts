/** The desktop surface of a run: screen capture and input on the window that the run works in. */
import type { WindowRecord } from "./window_tools";

export interface DesktopSurface {
  /** The window that the surface tools act on, or null. */
  readonly currentWindow: WindowRecord | null;
  /** The last captured frame (Base64), or null. */
  readonly lastFrame: string | null;
  /** Forgets the current frame, so that the next surface tool captures again. */
  invalidate(): void;
}
