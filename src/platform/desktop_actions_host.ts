import { desktopActionsContract } from "../../common/channels/desktop_actions_channel";
import { channelClient } from "./channel_client";

/** The host's desktop-actions channel: applications started on this computer. */
export const desktopActionsHost = channelClient(desktopActionsContract);
