// The disk media store: the host keeps the files, the page names them. Bytes travel as standard Base64 text.
// A scope that starts with "/" was made by a page whose base URL is the host itself; the host puts its service
// URL in front.
import { base64, matching, none, nullable, oneOf, shape, text, flag } from "./check";
import { channelContract, method } from "./contract";

export const MEDIA_KINDS = ["image", "video", "audio"] as const;
export type MediaKindName = (typeof MEDIA_KINDS)[number];

/** Where the host fetches a generated video from: a service path, with the account's token. */
export interface VideoSource {
  path: string;
  token: string;
}

/** Error code of a refusal whose message is the text to show. */
export const MEDIA_FORMAT_ERROR = "MEDIA_FORMAT";

const scope = text("scope");
const key = text("key");
const kind = oneOf("kind", MEDIA_KINDS);
const bytes = base64("bytes");
const mediaType = nullable(text("mediaType"));

export const mediaStoreContract = channelContract("media-store", {
  storeBytes: method<null>()(shape({ scope, key, bytes })),
  storedBytes: method<string | null>()(shape({ scope, kind, key })),
  storeVideoAttachment: method<null>()(shape({ scope, key, mediaType, bytes })),
  storedVideoAttachment: method<string | null>()(shape({ scope, key, mediaType })),
  /** `downloadId` names the download for `cancelDownload`. */
  generatedVideoPath: method<string>()(shape({
    scope, key, mediaType,
    source: shape({ path: matching("source.path", /^\/api\/v1\//), token: text("source.token") }),
    downloadId: text("downloadId"),
  })),
  cancelDownload: method<null>()(shape({ downloadId: text("downloadId") })),
  localImagePath: method<string>()(shape({ scope, key, bytes })),
  cacheUsage: method<number>()(shape({ scope, kind, clear: flag("clear") })),
  saveWallpaper: method<null>()(shape({ bytes })),
  readWallpaper: method<string | null>()(none),
  /**
   * A medium from elsewhere (an https address) downloaded by the host into the store under (scope, kind, key),
   * unless it is there already: the content type its download gave, or null when none ran.
   */
  storeRemoteMedia: method<{ contentType: string | null }>()(shape({ scope, kind: oneOf("kind", ["audio", "video"] as const), key, url: text("url", { nonEmpty: true }) })),
  /** A picture from elsewhere (an https address), fetched by the host: its bytes in Base64. */
  remoteImage: method<string | null>()(shape({ url: text("url", { nonEmpty: true }) })),
});
