import { ApiFailure } from "../../core/api/api_failure";
import type { ApiClient } from "../../core/api/api_client";
import { imageExtension } from "../../../common/media/image_format";
import { pickMedia } from "../../platform/device_channels";

export const WALLPAPER_TYPE_TEXT = "请选择 JPG、PNG 或 WebP 图片";
export const WALLPAPER_DECODE_TEXT = "无法读取这张图片，请重新选择";

/** The largest picture the gallery hands over. */
const WALLPAPER_BYTES = 16 * 1024 * 1024;

export interface WallpaperSeams {
  /** Lets the user pick pictures: a list of {bytes, …}, empty or none when cancelled. */
  pick: (options: { limit: number; imagesOnly: boolean; remainingBytes: number }) => Promise<unknown[] | null>;
  /** Decodes the picture's first frame at 128 px wide at most, off the page's thread; fails when it cannot. */
  decode: (bytes: Uint8Array) => Promise<void>;
}

/** Decodes a small copy and lets it go: the browser decodes image bitmaps away from the page's thread. */
async function decodeSmall(bytes: Uint8Array): Promise<void> {
  const blob = new Blob([bytes as BlobPart]);
  const full = await createImageBitmap(blob);
  const width = Math.min(128, full.width);
  full.close();
  const small = await createImageBitmap(blob, { resizeWidth: Math.max(1, width), resizeQuality: "low" });
  small.close();
}

const pageSeams: WallpaperSeams = { pick: pickMedia, decode: decodeSmall };

/**
 * Lets the user pick a picture and makes it the wallpaper (`themeMode` becomes "自定义上传"). Cancelling changes
 * nothing; a picture that is no JPG, PNG or WebP, or does not decode, is refused before anything is stored.
 */
export async function chooseWallpaper(api: ApiClient, seams: WallpaperSeams = pageSeams): Promise<void> {
  const picked = await seams.pick({ limit: 1, imagesOnly: true, remainingBytes: WALLPAPER_BYTES });
  if (!picked || picked.length === 0) return;
  if (picked.length > 1) throw new Error("more than one picture");
  const item = picked[0];
  const bytes = item && typeof item === "object" ? (item as { bytes?: unknown }).bytes : null;
  if (!(bytes instanceof Uint8Array)) throw new Error("the picture has no bytes");
  const type = imageExtension(bytes);
  if (type !== "jpg" && type !== "png" && type !== "webp") throw new ApiFailure(WALLPAPER_TYPE_TEXT);
  try {
    await seams.decode(bytes);
  } catch {
    throw new ApiFailure(WALLPAPER_DECODE_TEXT);
  }
  await api.setWallpaper(bytes);
}
