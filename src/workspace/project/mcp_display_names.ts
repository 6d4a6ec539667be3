/** The display names of the configured MCP servers (the preference "mcpServers") that a chat turn sends. */
export function mcpDisplayNames(servers: unknown): string[] {
  if (!Array.isArray(servers)) return [];
  const names: string[] = [];
  for (const server of servers as unknown[]) {
    if (typeof server !== "object" || server === null || Array.isArray(server)) continue;
    const { enabled, name } = server as Record<string, unknown>;
    if (enabled === false || typeof name !== "string") continue;
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > 100 || names.includes(trimmed)) continue;
    names.push(trimmed);
    if (names.length === 16) break;
  }
  return names;
}
