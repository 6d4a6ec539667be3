import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HOST_KEY_HEADER, HOST_KEY_PROTOCOL_PREFIX } from "../../common/host_protocol";

/** Why a request is refused, or null when it may pass. */
export type GuardVerdict = null | "host" | "origin" | "key";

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
    if (req.headers.host !== this.ownHost) return "host";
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

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}
