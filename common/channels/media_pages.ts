// The loopback media pages: the host serves a player page per playing item.
import { matching, oneOf, shape, text } from "./check";
import { channelContract, method } from "./contract";

export const mediaPagesContract = channelContract("media-pages", {
  /** `remoteUrl`: an absolute http(s) address, or a service path under "/api/v1/". */
  open: method<{ id: string; url: string }>()(shape({
    scope: text("scope"),
    kind: oneOf("kind", ["video", "audio"]),
    key: text("key"),
    remoteUrl: text("remoteUrl"),
    mediaType: text("mediaType"),
    pageKey: matching("pageKey", /^[0-9a-f]{48}$/),
  })),
  close: method<null>()(shape({ id: text("id") })),
});
