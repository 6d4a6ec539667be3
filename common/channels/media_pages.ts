import { Channels } from "../host_protocol";

// Contract of the loopback media pages channel: the host serves a player page per playing item.

export interface MediaPagesContract {
  /** `remoteUrl`: an absolute http(s) address, or a service path under "/api/v1/". */
  open(args: { scope: string; kind: "video" | "audio"; key: string; remoteUrl: string; mediaType: string; pageKey: string }): Promise<{ id: string; url: string }>;
  close(args: { id: string }): Promise<null>;
}

export const MEDIA_PAGES_CHANNEL = Channels.mediaPages;
