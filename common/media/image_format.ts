/** Image and video recognition from the first bytes of a file. */

export type ImageExtension = "png" | "jpg" | "webp" | "gif" | "bmp";

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

const IMAGE_SIGNATURES: readonly [ImageExtension, readonly (readonly [number, readonly number[]])[]][] = [
  ["png", [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]]],
  ["jpg", [[0, [0xff, 0xd8, 0xff]]]],
  ["webp", [[0, ascii("RIFF")], [8, ascii("WEBP")]]],
  ["gif", [[0, ascii("GIF87a")]]],
  ["gif", [[0, ascii("GIF89a")]]],
  ["bmp", [[0, [0x42, 0x4d]]]],
];

function hasAt(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** The image type of the bytes, or null when they are none of the recognised images. */
export function imageExtension(bytes: Uint8Array): ImageExtension | null {
  for (const [type, parts] of IMAGE_SIGNATURES) {
    if (parts.every(([offset, signature]) => hasAt(bytes, offset, signature))) return type;
  }
  return null;
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const FTYP = ascii("ftyp");

/** Whether the first bytes fit the media type: the EBML magic for WebM, an "ftyp" box for the rest. */
export function validVideoHeader(bytes: Uint8Array, mediaType: string | null): boolean {
  if (bytes.length < 12) return false;
  if (mediaType === "video/webm") return hasAt(bytes, 0, EBML);
  return hasAt(bytes, 4, FTYP);
}

/** Video media types the store keeps, and the extension of their files ("" for the plain digest name). */
export const VIDEO_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ["video/mp4", ""],
  ["video/quicktime", "mov"],
  ["video/3gpp", "3gp"],
  ["video/webm", "webm"],
]);

export const UNSUPPORTED_VIDEO = "不支持的视频附件格式";

/** The file-name suffix of a video media type ("" for mp4 and none); null when the type is not kept. */
export function videoSuffix(mediaType: string | null): string | null {
  if (mediaType === null) return "";
  const extension = VIDEO_EXTENSIONS.get(mediaType);
  return extension === undefined ? null : extension === "" ? "" : `.${extension}`;
}
