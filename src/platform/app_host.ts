import { appContract } from "../../common/channels/app_channel";
import { windowContract } from "../../common/channels/window_channel";
import { channelClient } from "./channel_client";

/** The host's start-up facts of this window. */
export const appHost = channelClient(appContract);

/** The host's window channel (the caption goes through `hostWindowManager`). */
export const windowHost = channelClient(windowContract);
