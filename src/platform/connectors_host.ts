import { connectorsContract } from "../../common/channels/connectors_channel";
import { channelClient } from "./channel_client";

/** The host's connectors channel: the Douyin command-line program of a run. */
export const connectorsHost = channelClient(connectorsContract);
