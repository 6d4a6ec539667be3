/** The desktop surface of a run: screen capture and input on the window that the run works in. */
import type { WindowRecord } from "./window_tools";

export const SURFACE_OPERATIONS: ReadonlySet<string> = new Set(["read_volume", "set_volume", "observe_app", "click_point", "type_text", "press_key", "scroll_app"]);

export interface DesktopSurface {
  /** The window that the surface tools act on, or null. */
  readonly currentWindow: WindowRecord | null;
  /** The last captured frame (Base64), or null. */
  readonly lastFrame: string | null;
  /** Forgets the current frame, so that the next surface tool captures again. */
  invalidate(): void;
  /** Runs one surface operation; an input runs through `approveInput`. */
  execute(
    operation: string,
    args: Record<string, unknown>,
    windows: ReadonlyMap<string, WindowRecord>,
    approveInput: (action: () => Promise<void>) => Promise<void>,
  ): Promise<string>;
}
