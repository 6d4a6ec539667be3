import { lookupTable } from "../../../common/prototype_free";
/** One attachment of a message as the transcript hands it over. */
export interface AttachmentMap {
  id?: string;
  name: string;
  media_type?: string;
  /** The file's bytes, for rows recorded locally. */
  bytes?: Uint8Array;
  size?: number;
  [key: string]: unknown;
}

const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp)$/i;

/** An image by its media type, else by its name. */
export function isChatImage(name: string, mediaType?: string | null): boolean {
  if (typeof mediaType === "string" && mediaType.startsWith("image/")) return true;
  return IMAGE_NAME.test(name);
}

const VIDEO_EXTENSIONS = lookupTable<string>({ mp4: "video/mp4", m4v: "video/mp4", webm: "video/webm", mov: "video/quicktime", "3gp": "video/3gpp" });

/** The video media type of an attachment, or null. */
export function chatVideoType(name: string, mediaType?: string | null): string | null {
  if (typeof mediaType === "string") {
    const bare = mediaType.split(";")[0].trim().toLowerCase();
    if (/^video\/[a-z0-9.+-]+$/.test(bare)) return bare;
  }
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? (VIDEO_EXTENSIONS[name.slice(dot + 1).toLowerCase()] ?? null) : null;
}

/** Attachment maps of a stored message; entries that are not maps are dropped. */
export function attachmentMaps(value: unknown): AttachmentMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter((a): a is AttachmentMap => !!a && typeof a === "object" && !Array.isArray(a)).map((a) => ({ ...a, name: typeof a.name === "string" ? a.name : "" }));
}
