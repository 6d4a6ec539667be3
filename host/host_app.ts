import { homedir } from "node:os";
import { join } from "node:path";
import { ProjectRoots } from "./features/projects/project_roots";
import { coverFolder } from "./features/connectors/creator_covers";
import { hostChannels } from "./channels/registry";
import { startHostServer, type HostServer } from "./server/host_server";
import { WindowRegistry } from "./window/window_registry";
import type { WindowPasses } from "./server/window_passes";
import { ChromiumWindows } from "./window/chromium_window";
import { findChromium, hasDisplay, trustedCertificateFlags } from "./window/chromium";
import { cacheDir, ensurePrivateDir } from "./paths";
import { mediaChannels, type MediaChannelOptions } from "./media/media_channels";
import { windowContract } from "../common/channels/window_channel";
import { channelEmitter } from "./channels/channel";
import { watchWindowStates, type WindowStateWatch } from "./window/window_state_watch";
import type { HandedWindow } from "./instance_lock";
import type { ImageFileOptions } from "./media/image_file_channels";
import { LoopbackServers } from "./server/loopback_servers";
import { ControlBar } from "./features/desktop/control_bar";
import { settingsContract } from "../common/channels/image_files";
import { webViewsHost } from "./features/web_views/web_views_channel";
import { WEB_VIEW_STREAM_PATH } from "../common/channels/web_views_channel";
import { hostMark } from "./processes/host_supervisor";
import { placementFor } from "./window/window_placement";
import type { UpdaterOptions } from "./features/updates/updater_channel";

export interface HostAppOptions {
  serviceUrl: string;
  pageDir: string;
  appSupport: string;
  /** The user's cache folder (media store); `cacheDir()` by default. */
  cache?: string;
  /** Where saved files go and how folders are revealed; the user's folders and `xdg-open` by default. */
  media?: ImageFileOptions & Pick<MediaChannelOptions, "remoteImages" | "mediaCertificates">;
  /** Open Chromium windows; false prints the addresses instead. */
  openWindows: boolean;
  port?: number;
  key?: string;
  /** Where addresses are printed when no window opens. */
  say?: (line: string) => void;
  /** Show the control bar window over the desktop while a run drives it; as `openWindows` by default. */
  controlBar?: boolean;
  /** The self-update, without the folders this app already has; none when this installation cannot update itself. */
  updater?: Omit<UpdaterOptions, "appSupport" | "cache"> | null;
  /** The windows and passes of the app this one takes over from, restarted in place. */
  carried?: { windows: WindowRegistry; passes: WindowPasses };
}

export interface HostApp {
  server: HostServer;
  windows: WindowRegistry;
  /** Opens a window (or prints its address) for a command line; returns the window id. */
  openWindow(args: string[]): string;
  /** The same, telling also the address when no window could be opened for it. */
  openWindowFor(args: string[]): HandedWindow;
  /** The project folders this host knows (a folder confirmed in the folder choice is added here). */
  projectRoots: ProjectRoots;
  close(): Promise<void>;
}

/** How many media pages may play at once; their servers are bound at start so the page's policy names them. */
const MEDIA_PAGES_AT_ONCE = 8;

/** The desktop host: its server with every channel, and the windows it opens. */
export async function startHostApp(options: HostAppOptions): Promise<HostApp> {
  // From here on every program the host starts carries its mark and ends with it.
  hostMark();
  const windows = options.carried?.windows ?? new WindowRegistry();
  const say = options.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  let server: HostServer | null = null;
  const chromium = options.openWindows && hasDisplay() ? findChromium() : null;
  const engine = chromium ? new ChromiumWindows(chromium, ensurePrivateDir(join(options.appSupport, "window-profile")), trustedCertificateFlags(options.media?.mediaCertificates ?? [])) : null;

  const openWindowFor = (args: string[]): HandedWindow => {
    const id = windows.open(args);
    const url = server!.pageUrl(id, "", !engine);
    if (engine) void engine.open(url, placementFor(args)).catch(() => say(`窗口未能打开，请在浏览器中打开：${server!.pageUrl(id, "", true)}`));
    else say(`打开此地址使用 Velnor：${url}`);
    return { window: id, address: engine ? null : url };
  };
  const openWindow = (args: string[]): string => openWindowFor(args).window;

  const bar = (options.controlBar ?? options.openWindows) && hasDisplay() ? new ControlBar({
    executable: findChromium(),
    profileDir: ensurePrivateDir(join(options.appSupport, "control-bar-profile")),
    onCommand: (command) => server && channelEmitter(settingsContract, server.emit)("desktopCommand", command),
    log: (line) => process.stderr.write(`${line}\n`),
  }) : null;
  const mediaServers = await LoopbackServers.bind(MEDIA_PAGES_AT_ONCE);
  const media = mediaChannels({ ...options.media, controlBar: bar ?? undefined, cache: options.cache ?? cacheDir(), appSupport: options.appSupport, serviceUrl: options.serviceUrl, servers: mediaServers });
  // Web views browse in a headless Chromium of their own, also when the host opens no windows.
  const projectRoots = ProjectRoots.inAppSupport(options.appSupport, homedir(), [media.store.root, coverFolder(options.appSupport)]);
  const webViews = webViewsHost({ appSupport: options.appSupport, chromium: () => findChromium(), roots: projectRoots });
  let watch: WindowStateWatch | null = null;
  const checkWindowStates = async () => watch?.check();
  server = await startHostServer({
    pageDir: options.pageDir,
    serviceUrl: options.serviceUrl,
    port: options.port,
    key: options.key,
    passes: options.carried?.passes,
    // The loopback media pages, and the service's own player pages where none plays a medium.
    frameOrigins: [...mediaServers.origins, new URL(options.serviceUrl).origin],
    fromWindowBrowser: engine ? (ends) => engine.holds(ends) : undefined,
    channels: hostChannels({ windows, openWindow, appSupport: options.appSupport, projectRoots, media, webViews: webViews.channel, engine: () => engine, checkWindowStates, updater: options.updater ? { ...options.updater, appSupport: options.appSupport, cache: options.cache ?? cacheDir() } : null }),
    sockets: { [WEB_VIEW_STREAM_PATH]: webViews.acceptStream },
  });
  webViews.bindEvents(server.emit);
  if (engine) watch = watchWindowStates(() => engine.windowStates(), channelEmitter(windowContract, server.emit));
  if (options.openWindows && !chromium) {
    say(hasDisplay() ? "未找到 Chromium（可用 CHROMIUM_PATH 指定），请在浏览器中打开下面的地址。" : "没有可用的显示器，请在浏览器中打开下面的地址。");
  }

  return {
    server,
    windows,
    projectRoots,
    openWindow,
    openWindowFor,
    close: async () => {
      watch?.stop();
      await bar?.close();
      await webViews.close();
      await engine?.quit();
      media.close();
      mediaServers.close();
      await server!.close();
    },
  };
}
