import type { HostChannel } from "./channel";
import { appChannel, type AppChannelOptions } from "./app_channel";
import { windowChannel, type WindowChannelOptions } from "./window_channel";
import { storageChannel } from "./storage_channel";
import { urlLauncherChannel } from "./url_launcher_channel";
import { projectsChannel } from "../features/projects/projects_channel";
import { sandboxChannel } from "../features/projects/sandbox_channel";
import { desktopChannel } from "../features/desktop/desktop_channel";
import { desktopActionsChannel } from "../features/desktop/desktop_actions_channel";
import { mcpChannel } from "../features/tasks/mcp_channel";
import { worktreesChannel } from "../features/tasks/parallel_worktrees";
import { replyFilesChannel } from "../features/desktop/reply_files_channel";
import type { MediaChannels } from "../media/media_channels";

export interface HostChannelOptions extends AppChannelOptions, WindowChannelOptions {
  appSupport: string;
  media: MediaChannels;
  /** The web views' channel (`host/features/web_views/`), which also serves their stream sockets. */
  webViews: HostChannel;
}

/** Every platform channel the host serves. Each feature adds its channel here. */
export function hostChannels(options: HostChannelOptions): HostChannel[] {
  return [appChannel(options), windowChannel(options), urlLauncherChannel(), storageChannel({ folder: options.appSupport }), projectsChannel({ appSupport: options.appSupport }), sandboxChannel(), desktopChannel(), desktopActionsChannel(), mcpChannel(), worktreesChannel(), replyFilesChannel({ appSupport: options.appSupport }), options.webViews, ...options.media.channels];
}
