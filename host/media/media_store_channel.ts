import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { Agent, errors, request } from "undici";
import { MEDIA_FORMAT_ERROR, MEDIA_STORE_CHANNEL, type MediaKindName, type MediaStoreContract } from "../../common/channels/media_store";
import { ChannelError, type HostChannel } from "../channels/channel";
import { MEDIA_KINDS, MediaFormatError, type MediaStore } from "./media_store_io";

/** Longest silence while a generated video downloads. */
export const VIDEO_RECEIVE_TIMEOUT_MS = 300_000;

export interface MediaStoreChannelOptions {
  store: MediaStore;
  /** The service base URL generated videos are fetched from. */
  serviceUrl: string;
  receiveTimeoutMs?: number;
}

/** The disk media store as a platform channel. */
export function mediaStoreChannel(options: MediaStoreChannelOptions): HostChannel {
  const { store } = options;
  const downloads = new Map<string, AbortController>();
  const receiveTimeout = options.receiveTimeoutMs ?? VIDEO_RECEIVE_TIMEOUT_MS;

  // The page's base URL is the host itself, so its scopes start with "/": the service they
  // belong to is the one the host passes requests to.
  const scope = (value: unknown) => {
    const given = text(value);
    return given.startsWith("/") ? options.serviceUrl.replace(/\/+$/, "") + given : given;
  };

  const methods = {
    storeBytes: async (args) => {
      await refusals(() => store.storeBytes(scope(args?.scope), text(args?.key), bytesOf(args?.bytes)));
      return null;
    },
    storedBytes: async (args) => base64(await refusals(() => store.storedBytes(scope(args?.scope), kind(args?.kind), text(args?.key)))),
    storeVideoAttachment: async (args) => {
      await refusals(() => store.storeVideoAttachment(scope(args?.scope), text(args?.key), mediaType(args?.mediaType), bytesOf(args?.bytes)));
      return null;
    },
    storedVideoAttachment: async (args) =>
      base64(await refusals(() => store.storedVideoAttachment(scope(args?.scope), text(args?.key), mediaType(args?.mediaType)))),
    generatedVideoPath: async (args) => {
      const path = text(args?.source?.path);
      const token = text(args?.source?.token);
      const id = text(args?.downloadId);
      if (!path.startsWith("/api/v1/")) throw invalid();
      const controller = new AbortController();
      downloads.set(id, controller);
      try {
        const download = (file: string) => downloadTo(options.serviceUrl + path, token, file, controller.signal, receiveTimeout);
        return await refusals(() => store.generatedVideoPath(scope(args?.scope), text(args?.key), download, mediaType(args?.mediaType)));
      } finally {
        if (downloads.get(id) === controller) downloads.delete(id);
      }
    },
    cancelDownload: async (args) => {
      downloads.get(text(args?.downloadId))?.abort();
      return null;
    },
    localImagePath: (args) => refusals(() => store.localImagePath(scope(args?.scope), text(args?.key), bytesOf(args?.bytes))),
    cacheUsage: (args) => refusals(() => store.cacheUsage(scope(args?.scope), kind(args?.kind), args?.clear === true)),
    saveWallpaper: async (args) => {
      await store.saveWallpaper(bytesOf(args?.bytes));
      return null;
    },
    readWallpaper: async () => base64(await store.readWallpaper()),
  } satisfies MediaStoreContract;

  return { name: MEDIA_STORE_CHANNEL, methods };
}

function invalid(): ChannelError {
  return new ChannelError("INVALID_ARGUMENT", "媒体缓存参数无效");
}

function text(value: unknown): string {
  if (typeof value !== "string") throw invalid();
  return value;
}

function kind(value: unknown): MediaKindName {
  if (!MEDIA_KINDS.includes(value as MediaKindName)) throw invalid();
  return value as MediaKindName;
}

function mediaType(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return text(value);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(value: unknown): Uint8Array {
  const encoded = text(value);
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) throw invalid();
  return Buffer.from(encoded, "base64");
}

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
