/**
 * MCP servers' HTTP headers carry tokens, so they are kept apart from the preference "mcpServers": the preference
 * holds the list without them, and one secure-storage entry (never a preference) holds the whole list as it was
 * saved. The whole list counts only while it still matches the preference, so headers never reach a server that
 * another list put at their place.
 */

/** The secure-storage entry of the whole list, headers included. */
export const MCP_SERVERS_SECRET_ENTRY = "velnor_mcp_servers";

/** The list without the entries' `headers`; other elements as they are. */
export function withoutMcpHeaders(servers: readonly unknown[]): unknown[] {
  return servers.map((entry) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry) || !Object.hasOwn(entry, "headers")) return entry;
    const { headers: _headers, ...rest } = entry as Record<string, unknown>;
    return rest;
  });
}

/** Whether some entry of the list has headers to keep apart. */
export function hasMcpHeaders(servers: readonly unknown[]): boolean {
  return servers.some((entry) => entry !== null && typeof entry === "object" && !Array.isArray(entry) && Object.hasOwn(entry, "headers"));
}

/**
 * The list to use for the stored preference: the whole list from the secure entry when that entry still belongs to
 * this preference (its list without headers is the preference), else the preference itself.
 */
export function mcpServersWithHeaders(preference: unknown, secret: string | undefined): unknown {
  if (!Array.isArray(preference) || secret === undefined) return preference;
  let whole: unknown;
  try {
    whole = JSON.parse(secret);
  } catch {
    return preference;
  }
  if (!Array.isArray(whole) || JSON.stringify(withoutMcpHeaders(whole)) !== JSON.stringify(preference)) return preference;
  return whole;
}
