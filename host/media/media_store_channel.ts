import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { Agent, errors, request, type Dispatcher } from "undici";
import { fetchRemoteImage } from "./remote_image";
import { RemoteMedia } from "./remote_media";
import { MEDIA_FORMAT_ERROR, mediaStoreContract } from "../../common/channels/media_store";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../channels/channel";
import { MediaFormatError, type MediaStore } from "./media_store_io";

/** Longest silence while a generated video downloads. */
export const VIDEO_RECEIVE_TIMEOUT_MS = 300_000;

export interface MediaStoreChannelOptions {
  store: MediaStore;
  /** The service base URL generated videos are fetched from. */
  serviceUrl: string;
  receiveTimeoutMs?: number;
  /** How pictures from elsewhere are fetched; the shared agent by default (tests trust their own certificate). */
  remoteImages?: Dispatcher;
  /** How media from elsewhere is downloaded into the store; with the system's certificates only by default. */
  remoteMedia?: RemoteMedia;
}

/** The disk media store as a platform channel. */
export function mediaStoreChannel(options: MediaStoreChannelOptions): HostChannel {
  const { store } = options;
  const downloads = new Map<string, AbortController>();
  const receiveTimeout = options.receiveTimeoutMs ?? VIDEO_RECEIVE_TIMEOUT_MS;
  let remoteMedia = options.remoteMedia ?? null;

  // The page's base URL is the host itself, so its scopes start with "/": the service they
  // belong to is the one the host passes requests to.
  const scope = (given: string) => (given.startsWith("/") ? options.serviceUrl.replace(/\/+$/, "") + given : given);

  return serveChannel(mediaStoreContract, {
    storeBytes: async (args) => {
      await refusals(() => store.storeBytes(scope(args.scope), args.key, bytesOf(args.bytes)));
      return null;
    },
    storeRemoteMedia: (args) => refusals(() => (remoteMedia ??= new RemoteMedia({ serviceUrl: options.serviceUrl })).downloadOnce(args.url, store.mediaFile(scope(args.scope), args.kind, args.key))),
    remoteImage: async ({ url }) => base64(await refusals(() => fetchRemoteImage(url, options.remoteImages))),
    storedBytes: async (args) => base64(await refusals(() => store.storedBytes(scope(args.scope), args.kind, args.key))),
    storeVideoAttachment: async (args) => {
      await refusals(() => store.storeVideoAttachment(scope(args.scope), args.key, args.mediaType, bytesOf(args.bytes)));
      return null;
    },
    storedVideoAttachment: async (args) =>
      base64(await refusals(() => store.storedVideoAttachment(scope(args.scope), args.key, args.mediaType))),
    generatedVideoPath: async (args) => {
      const { path, token } = args.source;
      const id = args.downloadId;
      const controller = new AbortController();
      downloads.set(id, controller);
      try {
        const download = (file: string) => downloadTo(options.serviceUrl + path, token, file, controller.signal, receiveTimeout);
        return await refusals(() => store.generatedVideoPath(scope(args.scope), args.key, download, args.mediaType));
      } finally {
        if (downloads.get(id) === controller) downloads.delete(id);
      }
    },
    cancelDownload: async ({ downloadId }) => {
      downloads.get(downloadId)?.abort();
      return null;
    },
    localImagePath: (args) => refusals(() => store.localImagePath(scope(args.scope), args.key, bytesOf(args.bytes))),
    cacheUsage: (args) => refusals(() => store.cacheUsage(scope(args.scope), args.kind, args.clear)),
    saveWallpaper: async ({ bytes }) => {
      await store.saveWallpaper(bytesOf(bytes));
      return null;
    },
    readWallpaper: async () => base64(await store.readWallpaper()),
  } satisfies ChannelHandlers<typeof mediaStoreContract>);
}

const bytesOf = (encoded: string): Uint8Array => Buffer.from(encoded, "base64");

function base64(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The store's own refusals reach the page with their text. */
async function refusals<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof MediaFormatError) throw new ChannelError(MEDIA_FORMAT_ERROR, error.message);
    throw error;
  }
}

/** GETs the URL with the bearer token into the file; any silence longer than the time-out fails it. */
async function downloadTo(url: string, token: string, file: string, signal: AbortSignal, timeoutMs: number): Promise<void> {
  const agent = new Agent({ headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  try {
    const response = await request(url, { method: "GET", headers: { authorization: `Bearer ${token}` }, signal, dispatcher: agent });
    if (response.statusCode !== 200) {
      response.body.on("error", () => {}).destroy();
      throw new ChannelError("DOWNLOAD_FAILED", `视频下载失败（${response.statusCode}）`);
    }
    await pipeline(response.body, createWriteStream(file, { mode: 0o600 }));
  } catch (error) {
    if (signal.aborted) throw new ChannelError("CANCELLED", "已取消");
    if (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError) throw new ChannelError("TIMEOUT", "视频下载超时");
    throw error;
  } finally {
    await agent.destroy().catch(() => {});
  }
}
