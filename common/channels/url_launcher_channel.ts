// The system's default browser, for addresses that leave the client.
import { matching, shape } from "./check";
import { channelContract, method } from "./contract";

/** A web address the system browser may be handed: http or https, no spaces or control characters. */
export const EXTERNAL_URL = /^https?:\/\/[^\s\p{Cc}]{1,4096}$/iu;

export const urlLauncherContract = channelContract("url-launcher", {
  /** Hands the address to the system's default browser; answers once the launcher started. */
  openExternal: method<null>()(shape({ url: matching("url", EXTERNAL_URL) })),
});
