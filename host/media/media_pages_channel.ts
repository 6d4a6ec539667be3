/*
 * Turns requests to open a media page into running local pages, and requests to close one into
 * their shutdown. An open request has its address resolved, borrows a server when the host
 * supplies a pool, starts the page and hands back a random id with the page's URL. The map from id
 * to page is shared by open, close and closeAll, so the id is the caller's only handle on a page.
 */
import { randomUUID } from "node:crypto";
import { INVALID_ARGUMENT } from "../../common/channels/contract";
import { mediaPagesContract } from "../../common/channels/media_pages";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../channels/channel";
import { localMediaPage, type MediaPage } from "./media_page";
import type { MediaStore } from "./media_store_io";
import type { LoopbackServers } from "../server/loopback_servers";

export interface MediaPagesChannelOptions {
  store: MediaStore;
  /** Base of relative service paths. */
  serviceUrl: string;
  /** The host's servers the pages are served from; each page gets a server of its own when absent. */
  servers?: LoopbackServers;
}

export interface MediaPagesChannel extends HostChannel {
  /** Closes every page still open (the host is stopping). */
  closeAll(): void;
}

/** Opens and closes loopback media pages for the page's players. */
export function mediaPagesChannel(options: MediaPagesChannelOptions): MediaPagesChannel {
  const pages = new Map<string, MediaPage>();
  const served = serveChannel(mediaPagesContract, {
    open: async (args) => {
      // Resolved before a server is borrowed, so an invalid address throws with nothing to give
      // back.
      const remoteUrl = remoteAddress(args.remoteUrl, options.serviceUrl);
      const server = options.servers?.lend() ?? undefined;
      if (options.servers && !server) throw new ChannelError("MEDIA_PAGES_BUSY", "同时播放的媒体过多，请先关闭一个播放器");
      let page: MediaPage;
      try {
        page = await localMediaPage(options.store, {
          scope: args.scope.startsWith("/") ? options.serviceUrl.replace(/\/+$/, "") + args.scope : args.scope,
          kind: args.kind,
          key: args.key,
          remoteUrl,
          mediaType: args.mediaType,
          pageKey: args.pageKey,
          server,
        });
      } catch (error) {
        // The page never reached the map, so no later close could return the borrowed server.
        server?.giveBack();
        throw error;
      }
      const id = randomUUID();
      pages.set(id, page);
      return { id, url: page.url };
    },
    close: async ({ id }) => {
      // An unknown or already closed id is ignored, so closing twice still answers null.
      pages.get(id)?.close();
      pages.delete(id);
      return null;
    },
    servicePages: async () => ({ base: options.serviceUrl.replace(/\/+$/, "") }),
  } satisfies ChannelHandlers<typeof mediaPagesContract>);
  return {
    ...served,
    closeAll: () => {
      for (const page of pages.values()) page.close();
      pages.clear();
    },
  };
}

function invalid(): ChannelError {
  return new ChannelError(INVALID_ARGUMENT, "媒体页面参数无效");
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
