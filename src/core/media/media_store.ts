/**
 * The page's side of the disk media store: the desktop host keeps the files (channel
 * "media-store"); the phone edition has no store, and its callers go to the network instead.
 */
import type { MethodNames } from "../../../common/channels/contract";
import { MEDIA_FORMAT_ERROR, type MediaKindName, type mediaStoreContract } from "../../../common/channels/media_store";
import { newRequestKey } from "../../../common/request_key";
import type { CancelToken } from "../api/cancel_token";
import { hasHost, HostChannelFailure } from "../../platform/host_bridge";
import { mediaStoreHost } from "../../platform/media_host";
import { base64ToBytes, bytesToBase64 } from "../../../common/base64";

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
  cacheUsage(scope: string, kind: MediaKind, clear: boolean): Promise<number>;
  saveWallpaper(bytes: Uint8Array): Promise<void>;
  readWallpaper(): Promise<Uint8Array | null>;
}

type Host = typeof mediaStoreHost;
type Method = MethodNames<typeof mediaStoreContract>;

/** The host's store; its refusals arrive as `MediaFormatError` with their text. */
export function hostMediaStore(): MediaStore {
  const call = <M extends Method>(method: M, args: Parameters<Host[M]>[0]): ReturnType<Host[M]> =>
    ((mediaStoreHost[method] as (a: unknown) => Promise<unknown>)(args).catch((error: unknown) => {
      if (error instanceof HostChannelFailure && error.code === MEDIA_FORMAT_ERROR) throw new MediaFormatError(error.message);
      throw error;
    })) as ReturnType<Host[M]>;
  const bytesOrNull = (text: string | null) => (text === null ? null : base64ToBytes(text));
  return {
    storeBytes: async (scope, key, bytes) => void (await call("storeBytes", { scope, key, bytes: bytesToBase64(bytes) })),
    storedBytes: async (scope, kind, key) => bytesOrNull(await call("storedBytes", { scope, kind, key })),
    storeVideoAttachment: async (scope, key, mediaType, bytes) =>
      void (await call("storeVideoAttachment", { scope, key, mediaType, bytes: bytesToBase64(bytes) })),
    storedVideoAttachment: async (scope, key, mediaType) => bytesOrNull(await call("storedVideoAttachment", { scope, key, mediaType })),
    generatedVideoPath: async (scope, key, source, mediaType, cancel) => {
      const downloadId = newRequestKey();
      const stop = () => void call("cancelDownload", { downloadId }).catch(() => {});
      cancel?.signal.addEventListener("abort", stop, { once: true });
      try {
        return await call("generatedVideoPath", { scope, key, mediaType, source, downloadId });
      } finally {
        cancel?.signal.removeEventListener("abort", stop);
      }
    },
    localImagePath: (scope, key, bytes) => call("localImagePath", { scope, key, bytes: bytesToBase64(bytes) }),
    cacheUsage: (scope, kind, clear) => call("cacheUsage", { scope, kind, clear }),
    saveWallpaper: async (bytes) => void (await call("saveWallpaper", { bytes: bytesToBase64(bytes) })),
    readWallpaper: async () => bytesOrNull(await call("readWallpaper", {})),
  };
}

/** The running edition's store: the host's in the desktop edition, none in the phone edition. */
export function editionMediaStore(): MediaStore | null {
  return hasHost() ? hostMediaStore() : null;
}
