// The MCP servers of a project run: the host connects them for the run's session, calls their tools, closes them.
import { optional, passed, record, shape, text } from "./check";
import { channelContract, method } from "./contract";

/** One registered tool: its exposed name, its server's display name, its own name and the model's definition. */
export interface McpToolInfo {
  name: string;
  server: string;
  tool: string;
  definition: { name: string; description: string; inputSchema: unknown };
}

const session = text("session", { nonEmpty: true });

export const mcpContract = channelContract(
  "mcp",
  {
    /** Connects the enabled servers of the setting "mcpServers" (checked by the host's own rules). */
    connect: method<{ tools: McpToolInfo[] }>()(shape({ session, servers: passed })),
    execute: method<{ result: string }>()(shape({ session, name: text("name"), arguments: optional(record("arguments")) })),
    close: method<null>()(shape({ session })),
  },
  {},
);
