/** The MCP connections of a run: connected when the loop starts, closed when it ends. */

export interface McpTools {
  /** Connects to the configured servers (the setting "mcpServers"). */
  connect(servers: unknown): Promise<void>;
  close(): Promise<void>;
  /** The tool definitions the step request offers the model. */
  definitions(): unknown[];
  /** The approval detail of a call, or null when the name is no connected MCP tool. */
  detail(name: string, args: Record<string, unknown>): string | null;
  execute(name: string, args: Record<string, unknown>): Promise<string>;
}
