import { Channels } from "../host_protocol";

// Contract of the disk media store channel: the host keeps the files, the page names them.
// Bytes travel as standard Base64 text. A scope that starts with "/" was made by a page whose base
// URL is the host itself; the host puts its service URL in front.

export type MediaKindName = "image" | "video" | "audio";

/** Where the host fetches a generated video from: a service path, with the account's token. */
export interface VideoSource {
  path: string;
  token: string;
}

export interface MediaStoreContract {
  storeBytes(args: { scope: string; key: string; bytes: string }): Promise<null>;
  storedBytes(args: { scope: string; kind: MediaKindName; key: string }): Promise<string | null>;
  storeVideoAttachment(args: { scope: string; key: string; mediaType: string | null; bytes: string }): Promise<null>;
  storedVideoAttachment(args: { scope: string; key: string; mediaType: string | null }): Promise<string | null>;
  /** `downloadId` names the download for `cancelDownload`. */
  generatedVideoPath(args: { scope: string; key: string; mediaType: string | null; source: VideoSource; downloadId: string }): Promise<string>;
  cancelDownload(args: { downloadId: string }): Promise<null>;
  localImagePath(args: { scope: string; key: string; bytes: string }): Promise<string>;
  cacheUsage(args: { scope: string; kind: MediaKindName; clear: boolean }): Promise<number>;
  saveWallpaper(args: { bytes: string }): Promise<null>;
  readWallpaper(args: Record<string, never>): Promise<string | null>;
}

export const MEDIA_STORE_CHANNEL = Channels.mediaStore;
/** Error code of a refusal whose message is the text to show. */
export const MEDIA_FORMAT_ERROR = "MEDIA_FORMAT";
