import { WEB_SEARCH_HOST } from "../../core/api/web_sites";

const HOST_PORT = /^(localhost|[\w.-]+):\d+([/?#]|$)/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A web search for the text on the web-search service. */
export function webSearchAddress(text: string): string {
  return `https://${WEB_SEARCH_HOST}/search?${new URLSearchParams({ q: text })}`;
}

/**
 * The address rule of the browser: what a user or the agent typed as a web address, or (with `search`) a web
 * search; null when it is neither. Only http and https addresses come out.
 */
export function browserDestination(input: string, options: { search?: boolean } = {}): string | null {
  const search = options.search ?? false;
  const text = input.trim();
  if (text === "") return null;
  const hostPort = HOST_PORT.test(text);
  const hasScheme = !hostPort && SCHEME.test(text);
  let parsed: URL | null = null;
  try {
    parsed = new URL(hasScheme ? text : `https://${text}`);
  } catch {
    parsed = null;
  }
  if (parsed && (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "" && !/\s/.test(parsed.hostname)) {
    if (hasScheme || !search || hostPort) return parsed.href;
    const host = parsed.hostname;
    if (host.includes(".") || host.includes(":") || host === "localhost") return parsed.href;
  }
  return search && !hasScheme ? webSearchAddress(text) : null;
}
