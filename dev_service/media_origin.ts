import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { DevScript } from "./script";
import type { DevState } from "./state";
import { finishedTrack, ranged } from "./routes/media_jobs";
import { developmentCertificateAsync, type TlsCertificate } from "./tls_certificate";

/**
 * The service's track sources over https, as a provider's host serves them: GET /tracks/<job id>/<n>.wav of a
 * finished music job, with byte ranges, without a token, on 127.0.0.1 under a self-signed certificate made at
 * start. Whoever is to trust it is handed that certificate; nothing else is trusted for it.
 */
export interface MediaOrigin {
  origin: string;
  certificate: TlsCertificate;
  close(): Promise<void>;
}

export async function startMediaOrigin(state: DevState, script: DevScript): Promise<MediaOrigin> {
  const certificate = await developmentCertificateAsync();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = new URL(req.url ?? "/", "https://dev.invalid").pathname;
    script.log.push({ method: req.method ?? "GET", path, headers: { ...req.headers }, body: undefined });
    const match = /^\/tracks\/([^/]+)\/(\d+)\.wav$/.exec(path);
    const bytes = req.method === "GET" && match ? finishedTrack(state, decodeURIComponent(match[1]), Number(match[2])) : null;
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    const reply = ranged(req, bytes, "audio/wav");
    res.writeHead(reply.status, reply.headers).end(reply.body as Uint8Array);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    certificate,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
