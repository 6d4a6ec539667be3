import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  HOST_BOOT_PATH,
  HOST_CHANNEL_PREFIX,
  HOST_EVENTS_PATH,
  HOST_KEY_PROTOCOL_PREFIX,
  type HostBoot,
  type HostEvent,
} from "../../common/host_protocol";
import { AUDIO_PLAYER_PATH, VIDEO_PLAYER_PATH } from "../../common/media/player_pages";
import type { HostChannel } from "../channels/channel";
import { ChannelRouter, readText, reply } from "./channel_router";
import { ConnectionSlots } from "./connection_slots";
import { RequestGuard, passablePath } from "./request_guard";
import { ServiceProxy } from "./service_proxy";
import { VoiceRelay } from "./voice_relay";
import { pagePolicy, serveStatic } from "./static_page";
import { WindowPasses } from "./window_passes";

export interface HostServerOptions {
  /** Folder of the built page. */
  pageDir: string;
  /** Base URL of the service that `/api/v1/*` is passed to. */
  serviceUrl: string;
  channels: HostChannel[];
  port?: number;
  /** Fixed key, for tests; a new random key otherwise. */
  key?: string;
  /** How long a connection may take to send a request's head; 10 s unless given. */
  headTimeoutMs?: number;
  /** How long a connection without the key is spared and how long its request may take; 1.5 s and 3 s unless given. */
  keyless?: { graceMs: number; requestMs: number };
  /** Origins besides its own that the page may show in frames: the host's media pages, the service's player pages. */
  frameOrigins?: string[];
  /** Sockets of their own besides the events socket, by path; checked for the key and origin as it is. */
  sockets?: Record<string, (socket: WebSocket, req: IncomingMessage) => void>;
  /**
   * Whether a connection comes from the host's own window browser. When given, the passes of the windows it
   * opens are bound to it: another process that read one (from the browser's profile on disk) gets nothing.
   */
  fromWindowBrowser?: (ends: { remotePort: number; localPort: number }) => Promise<boolean>;
  /** The passes of the server this one takes over from (a restart in place): its pages reload with them. */
  passes?: WindowPasses;
}

/** Most connections that showed the key the host holds at once; every window needs a handful. */
const MAX_KEYED_CONNECTIONS = 256;
/** Connections without the key yet: pages loading and passes being traded, which are quick. */
const MAX_KEYLESS_CONNECTIONS = 64;
/** How long a request that needs no key (the page, the boot pass) may take to arrive whole. */
const KEYLESS_REQUEST_MS = 3_000;
/** How long a new connection has to show the key before it may make room for another. */
const KEYLESS_GRACE_MS = 1_500;

export interface HostServer {
  port: number;
  key: string;
  origin: string;
  /**
   * The address a window opens: a single-use pass (and the window id) ride in the fragment, which is
   * never sent; the page trades the pass for the key at its first load. `anyBrowser` makes a pass that
   * another browser than the host's own window browser may trade (an address printed for the user).
   */
  pageUrl(windowId?: string, extraFragment?: string, anyBrowser?: boolean): string;
  /** The windows' passes, which a server restarted in place keeps. */
  passes: WindowPasses;
  emit(event: HostEvent): void;
  close(): Promise<void>;
}

/** The host's loopback server: the page, the service proxy, the platform channels and the events socket. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const key = options.key ?? randomBytes(32).toString("hex");
  const sockets = new Set<WebSocket>();
  const emit = (event: HostEvent) => {
    const text = JSON.stringify(event);
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const passes = options.passes ?? new WindowPasses();
  const proxy = new ServiceProxy(options.serviceUrl);
  const voice = new VoiceRelay(options.serviceUrl);
  const router = new ChannelRouter(options.channels, emit);
  const events = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(HOST_KEY_PROTOCOL_PREFIX)) ?? false,
    maxPayload: 1024 * 1024,
  });
  let guard: RequestGuard | null = null;

  const headTimeout = options.headTimeoutMs ?? 10_000;
  const policy = pagePolicy(options.frameOrigins ?? []);
  const server: Server = createServer(
    {
      headersTimeout: headTimeout,
      // A body may stream to a slow service as long as a reply may take to begin.
      requestTimeout: 900_000,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: Math.min(1_000, headTimeout),
    },
    (req, res) => {
      res.setHeader("Content-Security-Policy", policy);
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Referrer-Policy", "no-referrer");
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    },
  );
  // The slots hold the number of connections, not the server's own limit, which would refuse the page's new
  // connection before the oldest keyless one could make room.
  const slots = new ConnectionSlots({ keyless: MAX_KEYLESS_CONNECTIONS, total: MAX_KEYED_CONNECTIONS + MAX_KEYLESS_CONNECTIONS, graceMs: options.keyless?.graceMs ?? KEYLESS_GRACE_MS });
  server.on("connection", (socket) => slots.admit(socket));

  /** A request that needs no key arrives whole within a few seconds, or its connection is closed. */
  function keyless(req: IncomingMessage): void {
    if (req.complete) return;
    const timer = setTimeout(() => req.socket.destroy(), options.keyless?.requestMs ?? KEYLESS_REQUEST_MS);
    const done = () => clearTimeout(timer);
    req.once("end", done);
    req.once("close", done);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const g = guard!;
    const path = (req.url ?? "/").split("?")[0];
    if (path === HOST_BOOT_PATH) {
      keyless(req);
      if (refuse(g.checkPlace(req), res)) return;
      return boot(req, res);
    }
    if (path.startsWith("/api/")) {
      if (refuse(g.check(req), res)) return keyless(req);
      slots.prove(req.socket);
      if (!passablePath(path)) return reply(res, 400, { error: { code: "BAD_PATH", message: "请求地址无效" } });
      return proxy.handle(req, res);
    }
    if (path.startsWith(HOST_CHANNEL_PREFIX)) {
      if (refuse(g.check(req), res)) return keyless(req);
      slots.prove(req.socket);
      return router.handle(req, res);
    }
    keyless(req);
    if (refuse(g.checkPlace(req), res)) return;
    // The service's player pages are never shown at this origin: a page that could not learn the service's
    // address asks for them here and is sent on to the service's own.
    if (path === VIDEO_PLAYER_PATH || path === AUDIO_PLAYER_PATH) {
      res.writeHead(302, { Location: new URL(path, options.serviceUrl).href }).end();
      return;
    }
    return serveStatic(options.pageDir, req, res);
  }

  async function fromWindowBrowser(req: IncomingMessage): Promise<boolean> {
    const { remotePort, localPort } = req.socket;
    if (!options.fromWindowBrowser || remotePort === undefined || localPort === undefined) return false;
    return options.fromWindowBrowser({ remotePort, localPort }).catch(() => false);
  }

  async function boot(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return reply(res, 405, { error: { code: "METHOD", message: "只接受 POST" } });
    let pass: unknown;
    try {
      pass = (JSON.parse(await readText(req, 1024)) as { pass?: unknown })?.pass;
    } catch {
      return reply(res, 400, { error: { code: "BAD_REQUEST", message: "请求内容无效" } });
    }
    const used = () => reply(res, 403, { error: { code: "PASS_USED", message: "此地址已使用过，请从 Velnor 重新打开窗口" } });
    const issued = typeof pass === "string" ? passes.peek(pass) : null;
    if (issued === null) return used();
    // A bound pass from another process is not used up: the window's own load still trades it.
    if (issued.bound && !(await fromWindowBrowser(req))) return used();
    const redeemed = passes.redeem(pass as string);
    if (redeemed === null) return used();
    const value: HostBoot = { key, windowId: redeemed.windowId, pass: passes.issue(redeemed.windowId, redeemed.bound) };
    reply(res, 200, { value });
  }

  const ownSockets = new Map(Object.entries(options.sockets ?? {}));
  const ownOpen = new Set<WebSocket>();
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "/").split("?")[0];
    if (VoiceRelay.handles(path) && guard!.checkSocket(req) === null) {
      slots.prove(req.socket);
      voice.upgrade(req, socket, head);
      return;
    }
    const own = ownSockets.get(path);
    if ((path !== HOST_EVENTS_PATH && !own) || guard!.checkSocket(req) !== null) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    slots.prove(req.socket);
    if (own) {
      events.handleUpgrade(req, socket, head, (ws) => {
        ownOpen.add(ws);
        ws.on("close", () => ownOpen.delete(ws));
        own(ws, req);
      });
      return;
    }
    events.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      ws.on("error", () => sockets.delete(ws));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  guard = new RequestGuard(key, port);
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    key,
    origin,
    pageUrl: (windowId = "", extra = "", anyBrowser = false) =>
      `${origin}/#pass=${passes.issue(windowId, options.fromWindowBrowser !== undefined && !anyBrowser)}${windowId ? `&w=${encodeURIComponent(windowId)}` : ""}${extra ? `&${extra}` : ""}`,
    passes,
    emit,
    close: async () => {
      for (const socket of [...sockets, ...ownOpen]) socket.terminate();
      events.close();
      voice.close();
      proxy.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function refuse(verdict: ReturnType<RequestGuard["check"]>, res: ServerResponse): boolean {
  if (verdict === null) return false;
  res.writeHead(verdict === "form" ? 400 : 403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end("forbidden");
  return true;
}
