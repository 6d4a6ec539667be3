// A page whose frames try peer connections through a TURN relay over TCP, for the tests of every Chromium the
// host starts: a frame of another site (its own process) and a sandboxed srcdoc frame (the web frame's kind), each
// reporting whether it could make one; the relay is a TCP listener that counts the connections it gets.
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface PeerProbe {
  /** The page, on 127.0.0.1, with a frame from 127.0.0.2 and a sandboxed srcdoc frame. */
  url: string;
  /** What each document reported ("top", "cross-site", "srcdoc"), "made" or "none". */
  reports: Map<string, string>;
  /** Connections the relay got. */
  relayConnections(): number;
  close(): Promise<void>;
}

function probe(name: string, report: string, relay: number): string {
  return `(function () {
  var made = "none";
  try {
    var pc = new RTCPeerConnection({ iceServers: [{ urls: "turn:127.0.0.1:${relay}?transport=tcp", username: "u", credential: "p" }] });
    pc.createDataChannel("d");
    pc.createOffer().then(function (offer) { return pc.setLocalDescription(offer); });
    made = "made";
  } catch (e) {}
  new Image().src = "${report}/report?${name}=" + made;
})();`;
}

const listen = (server: Server | TcpServer, host: string) => new Promise<number>((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));

export async function startPeerProbe(): Promise<PeerProbe> {
  const reports = new Map<string, string>();
  let connections = 0;
  const sockets = new Set<Socket>();
  const relay = createTcpServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  const relayPort = await listen(relay, "127.0.0.1");
  let report = "";
  let frame = "";
  const serve = createHttpServer((req, res) => {
    const path = req.url ?? "/";
    if (path.startsWith("/report?")) {
      const [name, value] = decodeURIComponent(path.slice(8)).split("=");
      if (name) reports.set(name, value ?? "");
      res.writeHead(204).end();
      return;
    }
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    if (path === "/frame") return void res.end(`<!doctype html><script>${probe("cross-site", report, relayPort)}</script>`);
    const srcdoc = `<script>${probe("srcdoc", report, relayPort)}</script>`.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
    res.end(`<!doctype html><title>probe</title><script>${probe("top", report, relayPort)}</script>
<iframe src="${frame}/frame"></iframe><iframe sandbox="allow-scripts" srcdoc="${srcdoc}"></iframe>`);
  });
  const other = createHttpServer((req, res) => serve.emit("request", req, res));
  report = `http://127.0.0.1:${await listen(serve, "127.0.0.1")}`;
  frame = `http://127.0.0.2:${await listen(other, "127.0.0.2")}`;
  return {
    url: `${report}/`,
    reports,
    relayConnections: () => connections,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([relay, serve, other].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
