/**
 * The disk media store: copies of media bytes kept once per account. Entries are written once,
 * through a private "incoming-" folder beside the target, and come into being by a link or rename,
 * so a reader never sees a partly written file and the first complete file of a key stays.
 */
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { link, lstat, mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { imageExtension, UNSUPPORTED_VIDEO, validVideoHeader, videoSuffix } from "../../common/media/image_format";
import { MEDIA_ID_SOURCE } from "../../common/media/media_id";

export type MediaKind = "image" | "video" | "audio";
export const MEDIA_KINDS: readonly MediaKind[] = ["image", "video", "audio"];

/** A refusal whose message is the text to show. */
export class MediaFormatError extends Error {
  override name = "MediaFormatError";
}

/** Writes the whole video to the path it is given; the store checks and keeps it. */
export type VideoDownload = (path: string) => Promise<void>;

const IMAGE_BASE = new RegExp(`^/api/v1/(?:attachments/(${MEDIA_ID_SOURCE})|images/(${MEDIA_ID_SOURCE})/content)$`);

/** Lower-case hex SHA-256 of the UTF-8 text. */
export function hash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The base name of an image file handed to other programs. */
export function imageBase(key: string): string {
  const m = IMAGE_BASE.exec(key);
  return m ? `图片-${m[1] ?? m[2]}` : hash(key);
}

export interface MediaStoreOptions {
  /** The store's root, a folder only the user can read ("<cache>/media-v1"). */
  root: string;
  /** The app-support folder, which holds the custom wallpaper. */
  appSupport: string;
}

export class MediaStore {
  readonly root: string;
  readonly wallpaperFile: string;

  constructor(options: MediaStoreOptions) {
    this.root = options.root;
    this.wallpaperFile = join(options.appSupport, "appearance", "wallpaper");
  }

  directory(scope: string, kind: MediaKind): string {
    return join(this.root, hash(scope), kind);
  }

  /** The file of a key in a kind folder (not created). */
  mediaFile(scope: string, kind: MediaKind, key: string): string {
    return join(this.directory(scope, kind), hash(key));
  }

  /** The video file of a key and media type; an unknown type is refused. */
  videoFile(scope: string, key: string, mediaType: string | null): string {
    const suffix = videoSuffix(mediaType);
    if (suffix === null) throw new MediaFormatError(UNSUPPORTED_VIDEO);
    return this.mediaFile(scope, "video", key) + suffix;
  }

  async storeBytes(scope: string, key: string, bytes: Uint8Array): Promise<void> {
    await writeOnce(this.mediaFile(scope, "image", key), bytes);
  }

  async storedBytes(scope: string, kind: MediaKind, key: string): Promise<Uint8Array | null> {
    return readIfPresent(this.mediaFile(scope, kind, key));
  }

  /** Keeps only bytes with a valid video header; others are dropped without a failure. */
  async storeVideoAttachment(scope: string, key: string, mediaType: string | null, bytes: Uint8Array): Promise<void> {
    if (!validVideoHeader(bytes, mediaType)) return;
    await writeOnce(this.videoFile(scope, key, mediaType), bytes);
  }

  async storedVideoAttachment(scope: string, key: string, mediaType: string | null): Promise<Uint8Array | null> {
    return readIfPresent(this.videoFile(scope, key, mediaType));
  }

  /** The video file's absolute path, downloaded first when absent; a download that is no video is not kept. */
  async generatedVideoPath(scope: string, key: string, download: VideoDownload, mediaType: string | null): Promise<string> {
    const target = this.videoFile(scope, key, mediaType);
    if (await exists(target)) return target;
    await makeFolder(dirname(target));
    const temp = await mkdtemp(join(dirname(target), "incoming-"));
    try {
      const part = join(temp, "video");
      await download(part);
      if (!validVideoHeader(await readHead(part, 12), mediaType)) throw new MediaFormatError("视频原文件无效");
      await placeOnce(part, target);
      return target;
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }

  /** The absolute path of an image file of the bytes, named after the key (or the bytes' digest). */
  async localImagePath(scope: string, key: string, bytes: Uint8Array): Promise<string> {
    const type = imageExtension(bytes);
    if (type === null) throw new MediaFormatError("无法识别图片格式");
    const name = key === "" ? createHash("sha256").update(bytes).digest("hex") : key;
    const target = join(this.directory(scope, "image"), `${imageBase(name)}.${type}`);
    await writeOnce(target, bytes);
    return target;
  }

  /** Bytes of the plain files of one kind folder, or, with clear, deletes them (folders and links stay). */
  async cacheUsage(scope: string, kind: MediaKind, clear: boolean): Promise<number> {
    const folder = this.directory(scope, kind);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    let total = 0;
    for (const name of names) {
      const path = join(folder, name);
      let info;
      try {
        info = await lstat(path);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      if (!info.isFile()) continue;
      if (clear) await unlink(path).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error)));
      else total += info.size;
    }
    return total;
  }

  /** Replaces the custom wallpaper file. */
  async saveWallpaper(bytes: Uint8Array): Promise<void> {
    const folder = dirname(this.wallpaperFile);
    await makeFolder(folder);
    const temp = await mkdtemp(join(folder, "wallpaper-"));
    try {
      const part = join(temp, "image");
      await writeFile(part, bytes, { flush: true, mode: 0o600 });
      await rename(part, this.wallpaperFile);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }

  async readWallpaper(): Promise<Uint8Array | null> {
    return readIfPresent(this.wallpaperFile);
  }
}

/** Writes the target once: an existing entry is never rewritten; the first complete writer wins. */
export async function writeOnce(target: string, bytes: Uint8Array): Promise<void> {
  if (await exists(target)) return;
  await makeFolder(dirname(target));
  const temp = await mkdtemp(join(dirname(target), "incoming-"));
  try {
    const part = join(temp, "part");
    await writeFile(part, bytes, { flush: true, mode: 0o600 });
    await placeOnce(part, target);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/**
 * Puts a finished file at the target unless one is there. A hard link fails when the target exists,
 * so a writer that lost the race never replaces the winner's file; where links are not supported,
 * a rename after an existence test does the same but for the narrow window between the two.
 */
export async function placeOnce(part: string, target: string): Promise<void> {
  try {
    await link(part, target);
    return;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return;
    if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS"].includes(errorCode(error) ?? "")) {
      if (await exists(target)) return;
      throw error;
    }
  }
  if (await exists(target)) return;
  try {
    await rename(part, target);
  } catch (error) {
    if (await exists(target)) return;
    throw error;
  }
}

async function makeFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function readIfPresent(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function readHead(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, fsConstants.O_RDONLY);
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}
