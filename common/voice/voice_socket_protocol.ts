/**
 * How a page hands the voice relay its access token: a browser socket cannot carry an `Authorization`
 * header, so the token rides in a subprotocol (base64url, never in the address). The host turns it into
 * the header of its own socket to the service.
 */
export const VOICE_SOCKET_PATH = "/api/v1/agent-voice/realtime";
export const VOICE_TOKEN_PROTOCOL_PREFIX = "velnor-voice-token.";

export function voiceTokenProtocol(token: string): string {
  const bytes = new TextEncoder().encode(token);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return VOICE_TOKEN_PROTOCOL_PREFIX + btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The token of the offered subprotocols, or null. */
export function tokenOfProtocols(offered: Iterable<string>): string | null {
  for (const p of offered) {
    if (!p.startsWith(VOICE_TOKEN_PROTOCOL_PREFIX)) continue;
    const coded = p.slice(VOICE_TOKEN_PROTOCOL_PREFIX.length);
    if (!/^[A-Za-z0-9_-]+$/.test(coded)) return null;
    try {
      const binary = atob(coded.replace(/-/g, "+").replace(/_/g, "/"));
      return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
    } catch {
      return null;
    }
  }
  return null;
}
