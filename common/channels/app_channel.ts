// Start-up facts of a window's page.
import { none } from "./check";
import { channelContract, method } from "./contract";

export const appContract = channelContract("app", {
  /** The command line the calling window was opened for. */
  launchArguments: method<{ args: string[] }>()(none),
});
