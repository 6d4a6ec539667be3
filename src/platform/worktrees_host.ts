import { worktreesContract } from "../../common/channels/worktrees_channel";
import { channelClient } from "./channel_client";

/** The host's git work trees of parallel sub-tasks. */
export const worktreesHost = channelClient(worktreesContract);
