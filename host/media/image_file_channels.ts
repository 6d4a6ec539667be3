/**
 * The image commands of the native side: reveal an image file in the file manager
 * ("velnor/settings", which also relays the desktop control bar's state to the window) and save attachment bytes to the user's pictures or downloads folder
 * ("velnor/attachments").
 */
import { spawn } from "node:child_process";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, isAbsolute, join } from "node:path";
import { INVALID_ARGUMENT } from "../../common/channels/contract";
import { attachmentsContract, settingsContract } from "../../common/channels/image_files";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../channels/channel";

export interface ImageFileOptions {
  /** Where saved images go; the user's pictures folder by default. */
  picturesDir?: string;
  /** Where other saved files go; the user's downloads folder by default. */
  downloadsDir?: string;
  /** Opens a folder in the file manager; `xdg-open` by default. */
  openFolder?: (folder: string) => Promise<void>;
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
      return null;
    },
    replySound: async () => null,
  } satisfies ChannelHandlers<typeof settingsContract>);
}

/** "velnor/attachments": saves bytes, images to the pictures folder, other files to downloads. */
export function attachmentsChannel(options: ImageFileOptions = {}): HostChannel {
  const save = (folder: () => string) => async ({ name, bytes }: { name?: string; bytes: string }) => {
    await writeNew(folder(), safeFileName(name), Buffer.from(bytes, "base64"));
    return true;
  };
  return serveChannel(attachmentsContract, {
    saveImage: save(() => join(options.picturesDir ?? userFolder("PICTURES", "Pictures"), "Velnor")),
    save: save(() => options.downloadsDir ?? userFolder("DOWNLOAD", "Downloads")),
  } satisfies ChannelHandlers<typeof attachmentsContract>);
}

/** A file name that stays in its folder and in sight: separators, control characters and leading dots go. */
export function safeFileName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  // eslint-disable-next-line no-control-regex
  const cleaned = basename(text.replace(/[\\/]/g, "_")).replace(/[\u0000-\u001f\u007f]/g, "").trim().replace(/^\.+/, "");
  if (cleaned === "") return "图片";
  // Cut by code points, so a character outside the basic plane stays whole.
  return Array.from(cleaned).slice(0, 200).join("");
}

/**
 * Writes under the name itself, else "name (2).ext", "name (3).ext" …; each try creates the file
 * exclusively, so nothing of the user's is overwritten even by a save running beside this one.
 */
async function writeNew(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 1000; n++) {
    const candidate = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await writeFile(candidate, bytes, { flag: "wx", mode: 0o644 });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new ChannelError("EXISTS", "同名文件过多");
}

function userFolder(xdgName: string, fallback: string): string {
  const fromEnv = process.env[`XDG_${xdgName}_DIR`];
  return fromEnv && isAbsolute(fromEnv) ? fromEnv : join(homedir(), fallback);
}

function xdgOpen(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [folder], { detached: true, stdio: "ignore" });
    child.once("error", () => reject(new ChannelError("UNAVAILABLE", "无法打开文件夹")));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
