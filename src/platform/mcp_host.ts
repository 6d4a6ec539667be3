import { mcpContract } from "../../common/channels/mcp_channel";
import { channelClient } from "./channel_client";

/** The host's mcp channel: the MCP servers of a project run. */
export const mcpHost = channelClient(mcpContract);
