import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, type Dispatcher } from "undici";
import { HOST_KEY_HEADER, HOST_WINDOW_HEADER } from "../../common/host_protocol";
import { prototypeFree } from "../../common/prototype_free";

const HOP_BY_HOP = new Set([
  "connection", "keep-alive", "proxy-authenticate", "proxy-authorization", "te", "trailer", "transfer-encoding", "upgrade", "host",
]);
const HOST_ONLY = new Set([HOST_KEY_HEADER.toLowerCase(), HOST_WINDOW_HEADER.toLowerCase()]);

/**
 * Passes `/api/v1/*` through to the service, streaming both ways: bodies are piped, never buffered,
 * so server-sent events reach the page event by event. The host key never leaves the machine.
 * Time-outs are the page's: the host never cuts a reply the page is still waiting for. When the
 * service gives no reply at all, the page's connection is dropped too, so the page sees "no reply"
 * rather than a reply the service never sent.
 */
export class ServiceProxy {
  private readonly origin: string;
  private readonly basePath: string;
  private readonly agent: Agent;

  constructor(serviceUrl: string) {
    const base = new URL(serviceUrl);
    this.origin = base.origin;
    this.basePath = base.pathname.replace(/\/+$/, "");
    this.agent = new Agent({ connections: 64, headersTimeout: 0, bodyTimeout: 0, connect: { timeout: 10_000 } });
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const headers = prototypeFree<string | string[]>();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || HOST_ONLY.has(name)) continue;
      headers[name] = value;
    }
    const method = (req.method ?? "GET") as Dispatcher.HttpMethod;
    const hasBody = method !== "GET" && method !== "HEAD";
    let controller: Dispatcher.DispatchController | null = null;
    let pending: Buffer[] = [];
    let paused = false;
    let eventStream = false;

    // Chunks parsed from one read of the service's socket go out together, corked into one write of
    // the socket: no added latency, a fraction of the writes when the service sends many small events
    // at once, and no copy of large ones.
    const flush = () => {
      if (pending.length === 0) return;
      const chunks = pending;
      pending = [];
      let open = true;
      if (chunks.length === 1) open = res.write(chunks[0]);
      else {
        res.cork();
        for (const chunk of chunks) open = res.write(chunk) && open;
        res.uncork();
      }
      if (!open && !paused) {
        paused = true;
        controller?.pause();
        res.once("drain", () => {
          paused = false;
          controller?.resume();
        });
      }
    };

    res.on("close", () => {
      if (!res.writableFinished) controller?.abort(new Error("page went away"));
    });

    this.agent.dispatch(
      {
        origin: this.origin,
        path: this.basePath + (req.url ?? "/"),
        method,
        headers,
        body: hasBody ? req : undefined,
      },
      {
        onRequestStart: (c) => {
          controller = c;
        },
        onResponseStart: (_c, statusCode, responseHeaders, statusMessage) => {
          const out = prototypeFree<string | string[]>();
          for (const [name, value] of Object.entries(responseHeaders)) {
            if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
          }
          eventStream = /^\s*text\/event-stream/i.test(String(out["content-type"] ?? ""));
          res.writeHead(statusCode, statusMessage, out);
          res.flushHeaders();
        },
        onResponseData: (_c, chunk) => {
          if (pending.push(chunk) === 1) queueMicrotask(flush);
        },
        onResponseEnd: () => {
          flush();
          res.end();
        },
        onResponseError: () => {
          if (!res.headersSent) {
            req.socket?.destroy();
            return;
          }
          flush();
          // A browser drops what it has not handed to the page yet when a connection fails, so an
          // event stream cut by the service ends properly after what arrived: its events carry
          // their own end, whose absence the page reports. Other bodies fail as the service's did.
          if (eventStream) res.end();
          else res.socket?.destroySoon();
        },
      },
    );
  }

  close(): void {
    void this.agent.destroy();
  }
}
