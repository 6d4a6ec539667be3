import { replyFilesContract } from "../../common/channels/reply_files_channel";
import { channelClient } from "./channel_client";

/** The host's reply-files channel: what a reply's file and web links do on this computer. */
export const replyFilesHost = channelClient(replyFilesContract);
