import { windowContract } from "../../common/channels/window_channel";
import { serveChannel, type ChannelHandlers, type HostChannel } from "./channel";
import type { ChromiumWindows } from "../window/chromium_window";

export interface WindowChannelOptions {
  /** The window engine, or null when the host prints addresses instead of opening windows. */
  engine: () => ChromiumWindows | null;
  openWindow(args: string[]): string;
  /** Reads the window states now, so a change the caller made is announced at once. */
  checkWindowStates(): Promise<void>;
}

/** The calling page's window: caption buttons, maximised state, and opening other chat windows. */
export function windowChannel(options: WindowChannelOptions): HostChannel {
  const withEngine = async <T>(fallback: T, run: (engine: ChromiumWindows) => Promise<T>): Promise<T> => {
    const engine = options.engine();
    return engine ? run(engine).catch(() => fallback) : fallback;
  };
  const setState = async (windowId: string, state: "minimized" | "maximized" | "normal") => {
    const done = await withEngine(false, (e) => e.setState(windowId, state));
    await options.checkWindowStates();
    return done;
  };
  return serveChannel(windowContract, {
    minimize: (_a, c) => setState(c.windowId, "minimized"),
    maximize: (_a, c) => setState(c.windowId, "maximized"),
    restore: (_a, c) => setState(c.windowId, "normal"),
    isMaximized: (_a, c) => withEngine(false, async (e) => (await e.state(c.windowId))?.windowState === "maximized"),
    close: (_a, c) => withEngine(false, (e) => e.close(c.windowId)),
    openChatWindow: ({ conversationId }) => ({
      windowId: options.openWindow(conversationId ? ["--conversation", conversationId] : ["--new-window"]),
    }),
    openBrowserWindow: ({ address }) => ({ windowId: options.openWindow(["--browser-window", address]) }),
  } satisfies ChannelHandlers<typeof windowContract>);
}
