/**
 * The page's side of the disk media store: the desktop host keeps the files (channel
 * "media-store"); the phone edition has no store, and its callers go to the network instead.
 */
import { MEDIA_FORMAT_ERROR, type MediaKindName } from "../../../common/channels/media_store";
import { newRequestKey } from "../../../common/request_key";
import type { CancelToken } from "../api/cancel_token";
import { hasHost, HostChannelFailure } from "../../platform/host_bridge";
import { mediaStoreHost, readBytesCall, storeBytesCall } from "../../platform/media_host";

export type MediaKind = MediaKindName;

/** A refusal of the media code whose message is the text to show. */
export class MediaFormatError extends Error {
  override name = "MediaFormatError";
}

/** A result that belongs to another account than the current one. */
export class MediaStateError extends Error {
  override name = "MediaStateError";
}

export interface MediaStore {
  storeBytes(scope: string, key: string, bytes: Uint8Array): Promise<void>;
  storedBytes(scope: string, kind: MediaKind, key: string): Promise<Uint8Array | null>;
  storeVideoAttachment(scope: string, key: string, mediaType: string | null, bytes: Uint8Array): Promise<void>;
  storedVideoAttachment(scope: string, key: string, mediaType: string | null): Promise<Uint8Array | null>;
  /** The path of the video file, fetched first by the host from the service path with the token. */
  generatedVideoPath(scope: string, key: string, source: { path: string; token: string }, mediaType: string | null, cancel: CancelToken | null): Promise<string>;
  localImagePath(scope: string, key: string, bytes: Uint8Array): Promise<string>;
  /** Downloads a medium of another https host into the store, unless it is there: the type its download gave. */
  storeRemoteMedia(scope: string, kind: "audio" | "video", key: string, url: string): Promise<{ contentType: string | null }>;
  cacheUsage(scope: string, kind: MediaKind, clear: boolean): Promise<number>;
  saveWallpaper(bytes: Uint8Array): Promise<void>;
  readWallpaper(): Promise<Uint8Array | null>;
}

/** The store's own refusals arrive as `MediaFormatError` with their text. */
function refusals<T>(call: Promise<T>): Promise<T> {
  return call.catch((error: unknown) => {
    if (error instanceof HostChannelFailure && error.code === MEDIA_FORMAT_ERROR) throw new MediaFormatError(error.message);
    throw error;
  });
}

/** The host's store. Bytes go and come through calls that code them off the page's thread. */
export function hostMediaStore(): MediaStore {
  return {
    storeBytes: async (scope, key, bytes) => void (await refusals(storeBytesCall("storeBytes", { scope, key }, bytes))),
    storedBytes: (scope, kind, key) => refusals(readBytesCall("storedBytes", { scope, kind, key })),
    storeVideoAttachment: async (scope, key, mediaType, bytes) =>
      void (await refusals(storeBytesCall("storeVideoAttachment", { scope, key, mediaType }, bytes))),
    storedVideoAttachment: (scope, key, mediaType) => refusals(readBytesCall("storedVideoAttachment", { scope, key, mediaType })),
    generatedVideoPath: async (scope, key, source, mediaType, cancel) => {
      const downloadId = newRequestKey();
      const stop = () => void mediaStoreHost.cancelDownload({ downloadId }).catch(() => {});
      cancel?.signal.addEventListener("abort", stop, { once: true });
      try {
        return await refusals(mediaStoreHost.generatedVideoPath({ scope, key, mediaType, source, downloadId }));
      } finally {
        cancel?.signal.removeEventListener("abort", stop);
      }
    },
    localImagePath: async (scope, key, bytes) => (await refusals(storeBytesCall("localImagePath", { scope, key }, bytes))) as string,
    storeRemoteMedia: (scope, kind, key, url) => refusals(mediaStoreHost.storeRemoteMedia({ scope, kind, key, url })),
    cacheUsage: (scope, kind, clear) => refusals(mediaStoreHost.cacheUsage({ scope, kind, clear })),
    saveWallpaper: async (bytes) => void (await refusals(storeBytesCall("saveWallpaper", {}, bytes))),
    readWallpaper: () => refusals(readBytesCall("readWallpaper", {})),
  };
}

/** The running edition's store: the host's in the desktop edition, none in the phone edition. */
export function editionMediaStore(): MediaStore | null {
  return hasHost() ? hostMediaStore() : null;
}
