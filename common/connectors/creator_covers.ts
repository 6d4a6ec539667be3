// The cover pictures the creator site's form takes: JPEG or PNG, judged by their bytes, up to a size bound.
import { imageExtension } from "../media/image_format";

export const MAX_COVER_BYTES = 10 * 1024 * 1024;
export const COVER_TOO_LARGE = "封面图片不能超过 10 MB";
export const COVER_BAD_TYPE = "封面图片只能是 JPG 或 PNG 格式";

/** The extension a cover of these bytes is kept under, or the refusal's text. */
export function coverType(bytes: Uint8Array): { type: "png" | "jpg" } | { refusal: string } {
  if (bytes.length > MAX_COVER_BYTES) return { refusal: COVER_TOO_LARGE };
  const type = imageExtension(bytes);
  return type === "png" || type === "jpg" ? { type } : { refusal: COVER_BAD_TYPE };
}
