// The channel `velnor/updater`: the running build, the download of a release's package with its progress, and
// the installation that the next start (or the restart it asks for) runs.
import { join } from "node:path";
import { updaterContract, type InstalledBuild } from "../../../common/channels/updater_channel";
import { ReleaseFormatError } from "../../../common/updates/client_release";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { ensurePrivateDir } from "../../paths";
import { signature } from "./package_signature";
import { downloadTo } from "./package_transfer";
import { installRelease } from "./release_install";
import { TransferCancelled, UpdateStorageError, type UpdateNet } from "./update_net";
import { WindowWork } from "./window_work";

export interface UpdaterOptions {
  appSupport: string;
  /** The user's cache folder; the packages go to its "client-updates" folder (0700). */
  cache: string;
  /** The running version: its folder, its build, the archive it came from, and what marks it started. */
  running: { pageDir: string; build: InstalledBuild; basePackage: string | null; confirm: () => Promise<void> };
  /** The product web site (the signatures' home). */
  site: string;
  /** The public keys whose signatures are trusted. */
  keys: string[];
  net?: UpdateNet;
  /** Restarts the host into the installed version; without it the version starts with the next start. */
  restart?: () => void;
  /** The windows' running work, as they report it. */
  work?: WindowWork;
}

/** The refusal of an install while another window's work runs. */
export const OTHER_WINDOWS_OPEN = "请先结束其他 Velnor 窗口中的任务并关闭窗口，再重试安装。";

/** The update folder: in the user's own cache folder, never a folder other users can write. */
export function updateFolder(cache: string): string {
  return ensurePrivateDir(join(cache, "client-updates"));
}

/**
 * A failure as the page tells them apart: a malformed or unverifiable package, a package that could not be
 * written, or a failed transfer.
 */
export function channelFailure(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ReleaseFormatError) return new ChannelError("UPDATE_INVALID", message);
  if (error instanceof TransferCancelled) return new ChannelError("UPDATE_CANCELLED", message);
  // Says what the disk answered (its code), never a path.
  if (error instanceof UpdateStorageError) return new ChannelError("UPDATE_STORAGE", message);
  // Anything else (a file-system error naming the host's folders) goes to the host's log, not to the page.
  process.stderr.write(`host: update failed: ${message}\n`);
  return new ChannelError("UPDATE_DOWNLOAD", UPDATE_FAILED);
}

/** What the page is told of an update step that failed for another reason than the package. */
export const UPDATE_FAILED = "更新未能完成，请稍后重试";

/** How often progress is sent to the pages while bytes arrive. */
const PROGRESS_MS = 100;

export function updaterChannel(options: UpdaterOptions): HostChannel {
  const signatures = { site: options.site, keys: options.keys, net: options.net };
  const work = options.work ?? new WindowWork();
  return serveChannel(updaterContract, {
    installedBuild: async () => {
      await options.running.confirm().catch(() => {});
      return options.running.build;
    },
    downloadPackage: async ({ release }, { emit }) => {
      const folder = updateFolder(options.cache);
      let sent = 0;
      try {
        const target = await downloadTo(folder, release, {
          base: options.running.basePackage,
          net: options.net,
          progress: (received, total) => {
            const now = Date.now();
            if (received < total && received > 0 && now - sent < PROGRESS_MS) return;
            sent = now;
            emit("progress", { target: release.sha256, received, total });
          },
        });
        await signature(target, signatures);
        return target.slice(folder.length + 1);
      } catch (error) {
        throw channelFailure(error);
      }
    },
    reportWork: async ({ running }, { windowId }) => {
      work.report(windowId, running);
      return null;
    },
    installPackage: async ({ release }, { windowId }) => {
      // The restart would end what runs in the other windows (an install for the next start ends nothing).
      if (options.restart && work.othersRunning(windowId)) throw new ChannelError("other_windows_open", OTHER_WINDOWS_OPEN);
      try {
        await installRelease(release, { ...signatures, appSupport: options.appSupport, updateFolder: updateFolder(options.cache), runningFolder: options.running.pageDir, runningBuild: options.running.build.build });
      } catch (error) {
        throw channelFailure(error);
      }
      if (!options.restart) return "installed";
      // After the answer has left: the page closes its dialog, then the host restarts.
      setTimeout(options.restart, 300).unref();
      return "restarting";
    },
  } satisfies ChannelHandlers<typeof updaterContract>);
}
