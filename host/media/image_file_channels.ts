/**
 * The image commands of the native side: reveal an image file in the file manager
 * ("velnor/settings", which also relays the desktop control bar's state to the window), and the save dialog's folders
 * and the saving of attachment bytes where the user chose ("velnor/attachments").
 */
import { safeFileName } from "../../common/files/safe_file_name";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { INVALID_ARGUMENT } from "../../common/channels/contract";
import { attachmentsContract, settingsContract, type DesktopControls } from "../../common/channels/image_files";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../channels/channel";
import { handedOverEnvironment } from "../processes/host_supervisor";

export interface ImageFileOptions {
  /** Where the save dialog of an image starts (in its "Velnor" folder); the user's pictures folder by default. */
  picturesDir?: string;
  /** Where the save dialog of other files starts; the user's downloads folder by default. */
  downloadsDir?: string;
  /** Opens a folder in the file manager; `xdg-open` by default. */
  openFolder?: (folder: string) => Promise<void>;
  /** The control bar over the desktop, which shows each state the windows send. */
  controlBar?: { show(controls: DesktopControls): void };
}

/** "velnor/settings": the image menu's reveal in the file manager. */
export function settingsChannel(options: ImageFileOptions = {}): HostChannel {
  const openFolder = options.openFolder ?? xdgOpen;
  return serveChannel(settingsContract, {
    revealImage: async ({ path }) => {
      if (!isAbsolute(path)) throw new ChannelError(INVALID_ARGUMENT, "图片路径无效");
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new ChannelError("NOT_FOUND", "图片文件不存在");
      await openFolder(dirname(path));
      return null;
    },
    desktopControls: async ({ controls }, { emit }) => {
      emit("desktopControls", controls);
      options.controlBar?.show(controls);
      return null;
    },
    replySound: async () => null,
  } satisfies ChannelHandlers<typeof settingsContract>);
}

/** "velnor/attachments": the save dialog's folders, and saving bytes as the file the user named. */
export function attachmentsChannel(options: ImageFileOptions = {}): HostChannel {
  const pictures = () => options.picturesDir ?? userFolder("PICTURES", "Pictures");
  const downloads = () => options.downloadsDir ?? userFolder("DOWNLOAD", "Downloads");
  return serveChannel(attachmentsContract, {
    saveFolder: async ({ folder, image }) => {
      let at: string;
      if (folder === null) {
        at = image ? join(pictures(), "Velnor") : downloads();
        await mkdir(at, { recursive: true }).catch(() => {
          throw new ChannelError("NOT_FOUND", "无法打开这个文件夹");
        });
      } else {
        if (!isAbsolute(folder)) throw new ChannelError(INVALID_ARGUMENT, "文件夹路径无效");
        at = resolve(folder);
      }
      const items = await readdir(at, { withFileTypes: true }).catch(() => {
        throw new ChannelError("NOT_FOUND", "无法打开这个文件夹");
      });
      const entries = items
        .filter((item) => !item.name.startsWith(".") && (item.isDirectory() || item.isFile()))
        .map((item) => ({ name: item.name, folder: item.isDirectory(), path: join(at, item.name) }))
        .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, "zh-CN"))
        .slice(0, MAX_LISTED);
      const parent = dirname(at);
      return { folder: at, parent: parent === at ? null : parent, entries, places: await savePlaces(pictures(), downloads()) };
    },
    saveAs: async ({ folder, name, bytes, replace }) => {
      if (!isAbsolute(folder)) throw new ChannelError(INVALID_ARGUMENT, "文件夹路径无效");
      const safe = safeFileName(name);
      const target = join(resolve(folder), safe);
      const existing = await stat(target).catch(() => null);
      if (existing?.isDirectory()) throw new ChannelError("EXISTS", `「${safe}」是一个文件夹`);
      if (existing && !replace) throw new ChannelError("EXISTS", `「${safe}」已存在`);
      await writeAtomically(target, Buffer.from(bytes, "base64"));
      return { path: target };
    },
  } satisfies ChannelHandlers<typeof attachmentsContract>);
}

const MAX_LISTED = 2000;

/** The folders the dialog offers to jump to, those that exist. */
async function savePlaces(pictures: string, downloads: string): Promise<{ label: string; path: string }[]> {
  const candidates = [
    { label: "下载", path: downloads },
    { label: "图片", path: pictures },
    { label: "文档", path: userFolder("DOCUMENTS", "Documents") },
    { label: "桌面", path: userFolder("DESKTOP", "Desktop") },
    { label: "主文件夹", path: homedir() },
  ];
  const found = await Promise.all(candidates.map(async (place) => ((await stat(place.path).catch(() => null))?.isDirectory() ? place : null)));
  return found.filter((place): place is { label: string; path: string } => place !== null);
}

/** Writes a temporary file beside the target and renames it over, so no reader sees half a file. */
async function writeAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(dirname(target), `.velnor-save-${randomBytes(6).toString("hex")}`);
  try {
    await writeFile(temporary, bytes, { flag: "wx", mode: 0o644 });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function userFolder(xdgName: string, fallback: string): string {
  const fromEnv = process.env[`XDG_${xdgName}_DIR`];
  return fromEnv && isAbsolute(fromEnv) ? fromEnv : join(homedir(), fallback);
}

function xdgOpen(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [folder], { env: handedOverEnvironment(), detached: true, stdio: "ignore" });
    child.once("error", () => reject(new ChannelError("UNAVAILABLE", "无法打开文件夹")));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
