import type { HostChannel } from "./channel";
import type { ChromiumWindows } from "../window/chromium_window";

export interface WindowChannelOptions {
  /** The window engine, or null when the host prints addresses instead of opening windows. */
  engine: () => ChromiumWindows | null;
  openWindow(args: string[]): string;
}

/** The calling page's window: caption buttons, maximised state, bounds, and opening other windows. */
export function windowChannel(options: WindowChannelOptions): HostChannel {
  const withEngine = async <T>(fallback: T, run: (engine: ChromiumWindows) => Promise<T>): Promise<T> => {
    const engine = options.engine();
    return engine ? run(engine).catch(() => fallback) : fallback;
  };
  return {
    name: "window",
    methods: {
      minimize: (_a, c) => withEngine(false, (e) => e.setState(c.windowId, "minimized")),
      maximize: (_a, c) => withEngine(false, (e) => e.setState(c.windowId, "maximized")),
      restore: (_a, c) => withEngine(false, (e) => e.setState(c.windowId, "normal")),
      toggleMaximize: (_a, c) =>
        withEngine(false, async (e) => {
          const s = await e.state(c.windowId);
          return e.setState(c.windowId, s?.windowState === "maximized" ? "normal" : "maximized");
        }),
      isMaximized: (_a, c) => withEngine(false, async (e) => (await e.state(c.windowId))?.windowState === "maximized"),
      bounds: (_a, c) => withEngine(null, (e) => e.state(c.windowId)),
      setBounds: (a: { left?: number; top?: number; width?: number; height?: number }, c) =>
        withEngine(false, (e) => e.setBounds(c.windowId, pickNumbers(a))),
      close: (_a, c) => withEngine(false, (e) => e.close(c.windowId)),
      openChatWindow: (a: { conversationId?: unknown }) => {
        const id = typeof a?.conversationId === "string" && a.conversationId ? a.conversationId : null;
        return { windowId: options.openWindow(id ? ["--conversation", id] : ["--new-window"]) };
      },
      openBrowserWindow: (a: { url?: unknown }) => {
        if (typeof a?.url !== "string" || a.url.length === 0) return { windowId: null };
        return { windowId: options.openWindow(["--browser-window", a.url]) };
      },
    },
  };
}

function pickNumbers(a: Record<string, unknown>): { left?: number; top?: number; width?: number; height?: number } {
  const out: Record<string, number> = {};
  for (const key of ["left", "top", "width", "height"]) {
    const v = a?.[key];
    if (typeof v === "number" && Number.isFinite(v)) out[key] = Math.round(v);
  }
  return out;
}
