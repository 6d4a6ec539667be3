import type { HostChannel } from "./channel";
import type { WindowRegistry } from "../window/window_registry";

export interface AppChannelOptions {
  windows: WindowRegistry;
  /** Opens a new window for a command line (`--conversation <id>`, `--new-window`, `--browser-window <url>`). */
  openWindow(args: string[]): string;
}

/** Start-up facts of a page: the command line its window was opened for. */
export function appChannel(options: AppChannelOptions): HostChannel {
  return {
    name: "app",
    methods: {
      launchArguments: (_args, context) => ({ args: options.windows.argumentsOf(context.windowId) }),
      openWindow: (args: { args?: unknown }) => {
        const list = Array.isArray(args?.args) ? args.args.filter((a): a is string => typeof a === "string") : [];
        return { windowId: options.openWindow(list) };
      },
    },
  };
}
