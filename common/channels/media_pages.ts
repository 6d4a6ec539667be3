// The loopback media pages: the host serves a player page per playing item.
import { matching, none, oneOf, shape, text } from "./check";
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
  /**
   * The service's base address, against which its own player pages ("/media/video.html", "/media/audio.html")
   * are shown where no loopback page plays a medium; the page's frame policy admits that origin.
   */
  servicePages: method<{ base: string }>()(none),
});
