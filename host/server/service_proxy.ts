import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { HOST_KEY_HEADER, HOST_WINDOW_HEADER } from "../../common/host_protocol";

const HOP_BY_HOP = new Set([
  "connection", "keep-alive", "proxy-authenticate", "proxy-authorization", "te", "trailer", "transfer-encoding", "upgrade", "host",
]);
const HOST_ONLY = new Set([HOST_KEY_HEADER.toLowerCase(), HOST_WINDOW_HEADER.toLowerCase()]);

/**
 * Passes `/api/v1/*` through to the service, streaming both ways: bodies are piped, never buffered,
 * so server-sent events reach the page event by event. The host key never leaves the machine.
 * When the service gives no reply at all, the page's connection is dropped too, so the page sees
 * "no reply" rather than a reply the service never sent.
 */
export class ServiceProxy {
  private readonly base: URL;
  private readonly agent: http.Agent;
  private readonly transport: typeof http | typeof https;

  constructor(serviceUrl: string) {
    this.base = new URL(serviceUrl);
    this.transport = this.base.protocol === "https:" ? https : http;
    this.agent = new this.transport.Agent({ keepAlive: true, maxSockets: 64 });
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const target = new URL(req.url ?? "/", this.base);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || HOST_ONLY.has(name)) continue;
      headers[name] = value;
    }
    headers.host = target.host;
    const upstream = this.transport.request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers,
        agent: this.agent,
      },
      (answer) => {
        const out: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        res.flushHeaders();
        // Chunks parsed from one read of the service's socket go out as one write: no added latency,
        // a fraction of the writes when the service sends many small events at once.
        let pending: Buffer[] = [];
        const flush = () => {
          if (pending.length === 0) return;
          const out = pending.length === 1 ? pending[0] : Buffer.concat(pending);
          pending = [];
          if (!res.write(out)) {
            answer.pause();
            res.once("drain", () => answer.resume());
          }
        };
        answer.on("data", (chunk: Buffer) => {
          if (pending.push(chunk) === 1) queueMicrotask(flush);
        });
        answer.on("end", () => {
          flush();
          res.end();
        });
        answer.on("error", () => res.destroy());
        answer.on("aborted", () => res.destroy());
      },
    );
    upstream.setNoDelay(true);
    upstream.on("error", () => {
      if (res.headersSent) res.destroy();
      else req.socket.destroy();
    });
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  close(): void {
    this.agent.destroy();
  }
}
