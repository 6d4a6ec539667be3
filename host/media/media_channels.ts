import { join } from "node:path";
import type { HostChannel } from "../channels/channel";
import { ensurePrivateDir } from "../paths";
import { attachmentsChannel, settingsChannel, type ImageFileOptions } from "./image_file_channels";
import { mediaPagesChannel } from "./media_pages_channel";
import { mediaStoreChannel } from "./media_store_channel";
import { MediaStore } from "./media_store_io";
import type { LoopbackServers } from "../server/loopback_servers";
import type { Dispatcher } from "undici";
import { RemoteMedia } from "./remote_media";

export interface MediaChannelOptions extends ImageFileOptions {
  /** The user's cache folder; the store lives in "media-v1" inside it. */
  cache: string;
  appSupport: string;
  serviceUrl: string;
  /** The host's servers for the media pages. */
  servers?: LoopbackServers;
  /** How pictures from elsewhere are fetched (tests trust their own certificate). */
  remoteImages?: Dispatcher;
  /**
   * Certificates trusted besides the system's when media from elsewhere is downloaded: the development service's
   * own, for its https track listener (development and tests only).
   */
  mediaCertificates?: string[];
}

export interface MediaChannels {
  channels: HostChannel[];
  store: MediaStore;
  /** Closes the media pages still open. */
  close(): void;
}

/** The media store, the loopback media pages and the image commands of the native side. */
export function mediaChannels(options: MediaChannelOptions): MediaChannels {
  const store = new MediaStore({ root: ensurePrivateDir(join(options.cache, "media-v1")), appSupport: options.appSupport });
  const remoteMedia = new RemoteMedia({ serviceUrl: options.serviceUrl, extraCertificates: options.mediaCertificates });
  const pages = mediaPagesChannel({ store, serviceUrl: options.serviceUrl, servers: options.servers });
  return {
    store,
    channels: [
      mediaStoreChannel({ store, serviceUrl: options.serviceUrl, remoteImages: options.remoteImages, remoteMedia }),
      pages,
      settingsChannel(options),
      attachmentsChannel(options),
    ],
    close: () => {
      pages.closeAll();
      remoteMedia.close();
    },
  };
}
