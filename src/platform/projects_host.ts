import { projectsContract } from "../../common/channels/projects_channel";
import { channelClient } from "./channel_client";

/** The host's projects channel: the project runs' file tools, terminal, screen capture and change journal. */
export const projectsHost = channelClient(projectsContract);
