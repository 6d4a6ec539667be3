import { sandboxContract } from "../../common/channels/sandbox_channel";
import { channelClient } from "./channel_client";

/** The host's sandbox channel: the isolated terminal of a task. */
export const sandboxHost = channelClient(sandboxContract);
