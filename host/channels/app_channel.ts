import { appContract } from "../../common/channels/app_channel";
import { serveChannel, type ChannelHandlers, type HostChannel } from "./channel";
import type { WindowRegistry } from "../window/window_registry";

export interface AppChannelOptions {
  windows: WindowRegistry;
}

/** Start-up facts of a page: the command line its window was opened for. */
export function appChannel(options: AppChannelOptions): HostChannel {
  return serveChannel(appContract, {
    launchArguments: (_args, context) => ({ args: options.windows.argumentsOf(context.windowId) }),
  } satisfies ChannelHandlers<typeof appContract>);
}
