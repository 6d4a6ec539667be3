import { updaterContract } from "../../common/channels/updater_channel";
import { channelClient } from "./channel_client";

/** The desktop host's self-update: the installed build, the package's download and its installation. */
export const updaterHost = channelClient(updaterContract);
