import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { HOST_KEY_PROTOCOL_PREFIX } from "../../common/host_protocol";
import { tokenOfProtocols, VOICE_SOCKET_PATH } from "../../common/voice/voice_socket_protocol";

/** How long the service's side may take to open; the page's own wait is the same. */
const HANDSHAKE_MS = 8_000;
const MAX_MESSAGE = 4 * 1024 * 1024;

/**
 * The page's voice socket, relayed to the service's. The page offers the host key and its access token as
 * subprotocols (the request guard has checked the key and origin before this runs); the host opens the
 * service's socket with `Authorization: Bearer <token>` and completes the page's upgrade only once that
 * side is open, so a refusal of the service reaches the page as a failed connection. Messages pass as
 * they come, both ways; either side's end ends the other.
 */
export class VoiceRelay {
  private readonly pages = new WebSocketServer({
    noServer: true,
    // Answer the host key's protocol: the token is never echoed back.
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(HOST_KEY_PROTOCOL_PREFIX)) ?? false,
    maxPayload: MAX_MESSAGE,
  });
  private readonly open = new Set<WebSocket>();
  private readonly target: URL;

  constructor(serviceUrl: string) {
    const base = new URL(serviceUrl);
    this.target = new URL(base.pathname.replace(/\/+$/, "") + VOICE_SOCKET_PATH, base);
    this.target.protocol = base.protocol === "https:" ? "wss:" : "ws:";
  }

  static handles(path: string): boolean {
    return path === VOICE_SOCKET_PATH;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const token = tokenOfProtocols(offered);
    if (token === null || token === "") {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    const service = new WebSocket(this.target, {
      headers: { Authorization: `Bearer ${token}` },
      handshakeTimeout: HANDSHAKE_MS,
      maxPayload: MAX_MESSAGE,
      perMessageDeflate: false,
    });
    this.open.add(service);
    let page: WebSocket | null = null;
    const pageGone = () => {
      if (service.readyState === WebSocket.CONNECTING) service.terminate();
      else service.close();
    };
    socket.once("close", () => {
      if (page === null) pageGone();
    });
    const refuse = (status: string) => {
      if (!socket.writableEnded && !socket.destroyed) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    };
    service.once("unexpected-response", (_req, res) => {
      refuse(res.statusCode === 401 ? "401 Unauthorized" : "502 Bad Gateway");
      res.resume();
      service.terminate();
    });
    service.on("error", () => {
      if (page === null) refuse("502 Bad Gateway");
      else page.close(1011);
    });
    service.once("close", (code) => {
      this.open.delete(service);
      page?.close(code >= 1000 && code < 5000 && code !== 1005 && code !== 1006 ? code : 1011);
    });
    service.once("open", () => {
      if (socket.destroyed) {
        service.close();
        return;
      }
      this.pages.handleUpgrade(req, socket, head, (ws) => {
        page = ws;
        this.open.add(ws);
        const forward = (to: WebSocket) => (data: RawData, binary: boolean) => {
          if (to.readyState === WebSocket.OPEN) to.send(data, { binary });
        };
        service.on("message", forward(ws));
        ws.on("message", forward(service));
        ws.once("close", () => {
          this.open.delete(ws);
          pageGone();
        });
        ws.on("error", () => ws.terminate());
      });
    });
  }

  close(): void {
    for (const ws of this.open) ws.terminate();
    this.open.clear();
    this.pages.close();
  }
}
