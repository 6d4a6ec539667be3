import { urlLauncherContract } from "../../common/channels/url_launcher_channel";
import { channelClient } from "./channel_client";
import { hasHost } from "./host_bridge";

const launcher = channelClient(urlLauncherContract);

/**
 * Opens a web address in the system's default browser: through the host on the desktop, a new browser
 * tab on the phone edition. Fails when the host could not hand it over.
 */
export async function openExternalUrl(url: string): Promise<void> {
  if (hasHost()) {
    await launcher.openExternal({ url });
    return;
  }
  // Without an opener the browser answers null whether or not the tab opened.
  window.open(url, "_blank", "noopener,noreferrer");
}
