/** Stands for local tools: the configured MCP servers as a turn names them. */

/** Display names of the configured MCP servers (the value of the preference "mcpServers"). */
export function mcpDisplayNames(servers: unknown): string[] {
  if (!Array.isArray(servers)) return [];
  const names: string[] = [];
  for (const server of servers) {
    if (!server || typeof server !== "object") continue;
    const record = server as Record<string, unknown>;
    const name = typeof record.name === "string" && record.name.trim() !== "" ? record.name.trim() : null;
    const fallback = typeof record.url === "string" ? record.url : null;
    if (record.enabled === false) continue;
    const shown = name ?? fallback;
    if (shown) names.push(shown);
  }
  return names;
}

export const McpTools = { displayNames: mcpDisplayNames };
