import { hasMcpHeaders, MCP_SERVERS_SECRET_ENTRY, mcpServersWithHeaders, withoutMcpHeaders } from "../../../common/mcp/mcp_server_headers";
import type { ApiClient } from "../../core/api/api_client";

/** Longest JSON text the editor decodes, in UTF-16 code units. */
export const MCP_TEXT_LIMIT = 65536;
export const MCP_SERVER_LIMIT = 16;
export const MCP_ERROR_PREFIX = "MCP 配置格式错误：";

/** A refusal of the editor's text; its message is shown after "MCP 配置格式错误：". */
export class McpFormatError extends Error {}

/** The editor's example server, shown as the field's hint. */
export const MCP_EXAMPLE = JSON.stringify([
  { id: "files", name: "文件服务", transport: "stdio", command: "npx.cmd", args: ["-y", "@modelcontextprotocol/server-filesystem", "C:\\Work"] },
]);

/** The number of configured servers the row counts (0 when the preference is absent or no list). */
export function mcpServerCount(api: ApiClient): number {
  const stored = api.preferences.get("mcpServers");
  return Array.isArray(stored) ? stored.length : 0;
}

/** The stored list as the editor shows it, headers included; an empty list when none is stored. */
export async function storedMcpServers(api: ApiClient): Promise<unknown> {
  const preference = api.preferences.get("mcpServers") ?? [];
  if (!Array.isArray(preference)) return preference;
  const secret = (await api.storage.readAll())[MCP_SERVERS_SECRET_ENTRY];
  return mcpServersWithHeaders(preference, secret);
}

/** The editor's text decoded: at most 64 KB of JSON holding an array of at most 16 objects, taken as they are. */
export function parseMcpServers(text: string): Record<string, unknown>[] {
  if (text.length > MCP_TEXT_LIMIT) throw new McpFormatError("配置不能超过 64 KB");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new McpFormatError(error instanceof Error ? error.message : String(error));
  }
  const isObject = (entry: unknown) => entry !== null && typeof entry === "object" && !Array.isArray(entry);
  if (!Array.isArray(value) || value.length > MCP_SERVER_LIMIT || !value.every(isObject)) throw new McpFormatError("需要最多包含 16 个对象的 JSON 数组");
  return value as Record<string, unknown>[];
}

/**
 * Stores the list: the whole of it in its secure entry when some server has headers (else that entry goes), then
 * the list without headers as the preference the runs and the row read.
 */
export async function saveMcpServers(api: ApiClient, servers: Record<string, unknown>[]): Promise<void> {
  if (hasMcpHeaders(servers)) await api.storage.write(MCP_SERVERS_SECRET_ENTRY, JSON.stringify(servers));
  else await api.storage.delete(MCP_SERVERS_SECRET_ENTRY);
  await api.setPreference("mcpServers", withoutMcpHeaders(servers));
}
