import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HOST_KEY_HEADER, HOST_KEY_PROTOCOL_PREFIX } from "../../common/host_protocol";

/** Why a request is refused, or null when it may pass. */
export type GuardVerdict = null | "form" | "host" | "origin" | "key";

/**
 * The host answers only its own pages: the Host header must name its own loopback address (no DNS
 * rebinding), a present Origin must be its own, and calls that reach the machine carry the host key.
 */
export class RequestGuard {
  private readonly keyBytes: Buffer;
  private readonly ownHost: string;
  readonly ownOrigin: string;

  constructor(key: string, port: number) {
    this.keyBytes = Buffer.from(key, "utf8");
    this.ownHost = `127.0.0.1:${port}`;
    this.ownOrigin = `http://${this.ownHost}`;
  }

  checkPlace(req: IncomingMessage): GuardVerdict {
    // Only the origin-form of a request line ("GET /path"), never an absolute address for a proxy.
    if (!(req.url ?? "").startsWith("/")) return "form";
    // Node keeps the first of several Host headers; a request that names more than one is refused whole.
    if (headerCount(req, "host") !== 1 || req.headers.host !== this.ownHost) return "host";
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.ownOrigin) return "origin";
    const site = req.headers["sec-fetch-site"];
    if (site === "cross-site") return "origin";
    return null;
  }

  /** Checks place and the key header. */
  check(req: IncomingMessage): GuardVerdict {
    return this.checkPlace(req) ?? (this.keyMatches(headerText(req.headers[HOST_KEY_HEADER.toLowerCase()])) ? null : "key");
  }

  /** Checks place and the key carried as a WebSocket subprotocol. */
  checkSocket(req: IncomingMessage): GuardVerdict {
    const place = this.checkPlace(req);
    if (place) return place;
    const offered = headerText(req.headers["sec-websocket-protocol"])
      .split(",")
      .map((p) => p.trim());
    const ok = offered.some((p) => p.startsWith(HOST_KEY_PROTOCOL_PREFIX) && this.keyMatches(p.slice(HOST_KEY_PROTOCOL_PREFIX.length)));
    return ok ? null : "key";
  }

  keyMatches(candidate: string): boolean {
    const bytes = Buffer.from(candidate, "utf8");
    return bytes.length === this.keyBytes.length && timingSafeEqual(bytes, this.keyBytes);
  }
}

function headerCount(req: IncomingMessage, name: string): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === name) count += 1;
  return count;
}

/**
 * True for a path the service proxy may pass on as it stands: under `/api/v1/`, without dot segments
 * and without separators or NUL in percent-encoded form, so that no service or proxy after the host
 * can read it as a path elsewhere.
 */
export function passablePath(path: string): boolean {
  if (!path.startsWith("/api/v1/")) return false;
  for (const segment of path.split("/")) {
    if (segment.includes("\\") || /%(?:2f|5c|00)/i.test(segment)) return false;
    const dots = segment.replace(/%2e/gi, ".");
    if (dots === "." || dots === "..") return false;
  }
  return true;
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}
