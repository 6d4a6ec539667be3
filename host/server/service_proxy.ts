import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { Pool, type Dispatcher } from "undici";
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
  private readonly basePath: string;
  /** Kept-alive connections to the service's one origin. */
  private readonly pool: Pool;

  constructor(serviceUrl: string) {
    const base = new URL(serviceUrl);
    this.basePath = base.pathname.replace(/\/+$/, "");
    this.pool = new Pool(base.origin, { connections: 64, headersTimeout: 0, bodyTimeout: 0, connect: { timeout: 10_000 } });
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const headers = prototypeFree<string | string[]>();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || HOST_ONLY.has(name)) continue;
      headers[name] = value;
    }
    const method = (req.method ?? "GET") as Dispatcher.HttpMethod;
    const hasBody = method !== "GET" && method !== "HEAD";
    const exchange = new Exchange(req, res);
    res.on("close", () => exchange.pageClosed());
    this.pool.dispatch({ path: this.basePath + (req.url ?? "/"), method, headers, body: hasBody ? req : undefined }, exchange);
  }

  close(): void {
    void this.pool.destroy();
  }
}

/** One request's way through the proxy: the service's reply as it arrives, written to the page. */
class Exchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private pending: Buffer[] = [];
  private paused = false;
  private eventStream = false;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {}

  // Chunks parsed from one read of the service's socket go out together, corked into one write of
  // the socket: no added latency, a fraction of the writes when the service sends many small events
  // at once, and no copy of large ones.
  private readonly flush = () => {
    if (this.pending.length === 0) return;
    const chunks = this.pending;
    const res = this.res;
    this.pending = [];
    let open = true;
    if (chunks.length === 1) open = res.write(chunks[0]);
    else {
      res.cork();
      for (const chunk of chunks) open = res.write(chunk) && open;
      res.uncork();
    }
    if (!open && !this.paused) {
      this.paused = true;
      this.controller?.pause();
      res.once("drain", () => {
        this.paused = false;
        this.controller?.resume();
      });
    }
  };

  pageClosed(): void {
    if (!this.res.writableFinished) this.controller?.abort(new Error("page went away"));
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number, responseHeaders: IncomingHttpHeaders, statusMessage?: string): void {
    const out = prototypeFree<string | string[]>();
    for (const [name, value] of Object.entries(responseHeaders)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
    }
    this.eventStream = /^\s*text\/event-stream/i.test(String(out["content-type"] ?? ""));
    this.res.writeHead(statusCode, statusMessage, out);
    this.res.flushHeaders();
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.pending.push(chunk) === 1) queueMicrotask(this.flush);
  }

  onResponseEnd(): void {
    this.flush();
    this.res.end();
  }

  onResponseError(): void {
    const res = this.res;
    if (!res.headersSent) {
      this.req.socket?.destroy();
      return;
    }
    this.flush();
    // A browser drops what it has not handed to the page yet when a connection fails, so an
    // event stream cut by the service ends properly after what arrived: its events carry
    // their own end, whose absence the page reports. Other bodies fail as the service's did.
    if (this.eventStream) res.end();
    else res.socket?.destroySoon();
  }
}
