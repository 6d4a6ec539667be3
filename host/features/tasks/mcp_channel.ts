// The mcp channel: one `McpTools` per run session, from its connect to its close.
import { mcpContract } from "../../../common/channels/mcp_channel";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { MCP_SERVERS_SECRET_ENTRY, mcpServersWithHeaders } from "../../../common/mcp/mcp_server_headers";
import type { McpTools } from "./mcp_tools";

// The MCP client and its schemas take a third of a second to load: a start never waits for them, the first
// connection of a run does.
const loadTools = () => import("./mcp_tools");

async function refusals<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ProjectRefusal) throw new ChannelError(ProjectErrorCodes.refusal, error.message);
    throw error;
  }
}

export interface McpChannelOptions {
  /** Reads an entry of the host's secure storage: the servers' headers are kept there, not in the preference. */
  readSecret?: (key: string) => Promise<string | undefined>;
}

export function mcpChannel(options: McpChannelOptions = {}): HostChannel {
  const sessions = new Map<string, McpTools>();
  const handlers = {
    connect: ({ session, servers }) => refusals(async () => {
      let tools = sessions.get(session);
      if (tools === undefined) {
        const { McpTools } = await loadTools();
        // Another connect of the same session may have made it meanwhile.
        tools = sessions.get(session);
        if (tools === undefined) sessions.set(session, (tools = new McpTools()));
      }
      const secret = options.readSecret && Array.isArray(servers) ? await options.readSecret(MCP_SERVERS_SECRET_ENTRY) : undefined;
      await tools.connect(mcpServersWithHeaders(servers, secret));
      return { tools: tools.list() };
    }),
    execute: ({ session, name, arguments: args }) => refusals(async () => {
      const tools = sessions.get(session);
      if (tools === undefined) throw new ProjectRefusal("MCP 工具连接已失效");
      return { result: await tools.execute(name, args ?? {}) };
    }),
    close: async ({ session }) => {
      const tools = sessions.get(session);
      sessions.delete(session);
      await tools?.close();
      return null;
    },
  } satisfies ChannelHandlers<typeof mcpContract>;
  return serveChannel(mcpContract, handlers);
}
