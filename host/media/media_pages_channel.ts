import { randomUUID } from "node:crypto";
import { MEDIA_PAGES_CHANNEL, type MediaPagesContract } from "../../common/channels/media_pages";
import { ChannelError, type HostChannel } from "../channels/channel";
import { localMediaPage, type MediaPage } from "./media_page";
import type { MediaStore } from "./media_store_io";

export interface MediaPagesChannelOptions {
  store: MediaStore;
  /** Base of relative service paths. */
  serviceUrl: string;
}

export interface MediaPagesChannel extends HostChannel {
  /** Closes every page still open (the host is stopping). */
  closeAll(): void;
}

/** Opens and closes loopback media pages for the page's players. */
export function mediaPagesChannel(options: MediaPagesChannelOptions): MediaPagesChannel {
  const pages = new Map<string, MediaPage>();
  const methods = {
    open: async (args) => {
      const kind = args?.kind;
      if (kind !== "video" && kind !== "audio") throw invalid();
      const pageKey = String(args?.pageKey ?? "");
      if (!/^[0-9a-f]{48}$/.test(pageKey)) throw invalid();
      for (const name of ["scope", "key", "remoteUrl", "mediaType"] as const) if (typeof args?.[name] !== "string") throw invalid();
      const page = await localMediaPage(options.store, {
        scope: args.scope.startsWith("/") ? options.serviceUrl.replace(/\/+$/, "") + args.scope : args.scope,
        kind,
        key: args.key,
        remoteUrl: remoteAddress(args.remoteUrl, options.serviceUrl),
        mediaType: args.mediaType,
        pageKey,
      });
      const id = randomUUID();
      pages.set(id, page);
      return { id, url: page.url };
    },
    close: async (args) => {
      const id = String(args?.id ?? "");
      pages.get(id)?.close();
      pages.delete(id);
      return null;
    },
  } satisfies MediaPagesContract;
  return {
    name: MEDIA_PAGES_CHANNEL,
    methods,
    closeAll: () => {
      for (const page of pages.values()) page.close();
      pages.clear();
    },
  };
}

function invalid(): ChannelError {
  return new ChannelError("INVALID_ARGUMENT", "媒体页面参数无效");
}

function remoteAddress(address: string, serviceUrl: string): string {
  if (address.startsWith("/api/v1/")) return serviceUrl.replace(/\/+$/, "") + address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw invalid();
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw invalid();
  return url.href;
}
