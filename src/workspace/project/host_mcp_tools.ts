/**
 * The MCP connections of one run, held by the desktop host under the run's session (channel `mcp`). The page keeps
 * the registered tools, so definitions and approval details need no call to the host.
 */
import type { mcpContract, McpToolInfo } from "../../../common/channels/mcp_channel";
import { refuse } from "../../../common/projects/project_refusal";
import { newRequestKey } from "../../../common/request_key";
import type { ChannelClient } from "../../platform/channel_client";
import { mcpHost } from "../../platform/mcp_host";
import type { McpTools } from "./executors/mcp_tools";

export type McpHost = ChannelClient<typeof mcpContract>;

/**
 * Measured on the definition's JSON text in UTF-16 units, not bytes.
 */
const MAX_DEFINITION = 8192;

export class HostMcpTools implements McpTools {
  /**
   * This key names the run's connections on the host; connect, execute and close must send the
   * same one to reach them.
   */
  private session = newRequestKey();
  private tools = new Map<string, McpToolInfo>();
  private opened = false;

  constructor(private readonly host: McpHost = mcpHost) {}

  async connect(servers: unknown): Promise<void> {
    if (servers === undefined || servers === null || (Array.isArray(servers) && servers.length === 0)) return;
    // Set before the call, so that close still tells the host to clean up when connecting fails
    // halfway.
    this.opened = true;
    const { tools } = await this.host.connect({ session: this.session, servers: servers ?? null });
    // Tools are keyed by name and replaced as a whole, so a second connect drops the earlier list.
    this.tools = new Map(tools.map((tool) => [tool.name, tool]));
  }

  definitions(): unknown[] {
    return [...this.tools.values()].map(({ name, definition }) => {
      // One oversized definition refuses the whole list; it is not skipped.
      if (JSON.stringify(definition).length > MAX_DEFINITION) refuse(`MCP 工具描述过大：${name}`);
      return definition;
    });
  }

  detail(name: string, args: Record<string, unknown>): string | null {
    const tool = this.tools.get(name);
    return tool === undefined ? null : `${tool.server} · ${tool.tool}\n${JSON.stringify(args, null, 2)}`;
  }

  async execute(name: string, args: Record<string, unknown>): Promise<string> {
    if (!this.tools.has(name)) refuse("MCP 工具连接已失效");
    return (await this.host.execute({ session: this.session, name, arguments: args })).result;
  }

  async close(): Promise<void> {
    const session = this.session;
    // The key changes before the host is called, so a connect made while the old session is
    // closing gets a session of its own.
    this.session = newRequestKey();
    this.tools.clear();
    if (!this.opened) return;
    this.opened = false;
    await this.host.close({ session });
  }
}
