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
import { connectorsChannel } from "../features/connectors/connectors_channel";
import type { MediaChannels } from "../media/media_channels";
import type { ProjectRoots } from "../features/projects/project_roots";
import { updaterChannel, type UpdaterOptions } from "../features/updates/updater_channel";

export interface HostChannelOptions extends AppChannelOptions, WindowChannelOptions {
  appSupport: string;
  /** The project folders this host knows, shared by every channel that takes a root. */
  projectRoots: ProjectRoots;
  media: MediaChannels;
  /** The web views' channel (`host/features/web_views/`), which also serves their stream sockets. */
  webViews: HostChannel;
  /** The self-update of this installation; none when it cannot update itself. */
  updater?: UpdaterOptions | null;
}

/** Every platform channel the host serves. Each feature adds its channel here. */
export function hostChannels(options: HostChannelOptions): HostChannel[] {
  const storage = storageChannel({ folder: options.appSupport });
  const roots = options.projectRoots;
  return [appChannel(options), windowChannel(options), urlLauncherChannel(), storage, projectsChannel({ appSupport: options.appSupport, roots }), sandboxChannel(), desktopChannel(), desktopActionsChannel(undefined, roots), mcpChannel({ readSecret: storage.readEntry }), worktreesChannel({ roots }), replyFilesChannel({ appSupport: options.appSupport, roots }), connectorsChannel(undefined, { appSupport: options.appSupport, roots }), options.webViews, ...options.media.channels, ...(options.updater ? [updaterChannel(options.updater)] : [])];
}
