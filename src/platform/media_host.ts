import { mediaPagesContract } from "../../common/channels/media_pages";
import { mediaStoreContract } from "../../common/channels/media_store";
import { attachmentsContract, settingsContract } from "../../common/channels/image_files";
import { channelClient } from "./channel_client";

/** The host's disk media store. */
export const mediaStoreHost = channelClient(mediaStoreContract);

/** The host's loopback player pages. */
export const mediaPagesHost = channelClient(mediaPagesContract);

/** The host's image commands: reveal in the file manager ("velnor/settings"), save ("velnor/attachments"). */
export const settingsHost = channelClient(settingsContract);
export const attachmentsHost = channelClient(attachmentsContract);
