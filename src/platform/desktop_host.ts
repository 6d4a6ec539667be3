import { desktopContract } from "../../common/channels/desktop_channel";
import { channelClient } from "./channel_client";

/** The host's desktop channel: the desktop tools program. */
export const desktopHost = channelClient(desktopContract);
