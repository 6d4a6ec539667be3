// The development release server: client packages over HTTPS on 127.0.0.1 (the development certificate), with
// byte ranges, block manifests and signatures by the development release key, and faults a test scripts.
import { createHash, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { blockLengths } from "../../common/updates/block_chunking";
import { manifestText } from "../../common/updates/block_manifest";

/** The block manifest of a package's bytes. */
export function packageManifest(bytes: Uint8Array): string {
  const blocks = [];
  let at = 0;
  for (const length of blockLengths(bytes)) {
    blocks.push({ length, sha256: sha256Hex(bytes.subarray(at, at + length)) });
    at += length;
  }
  return manifestText(sha256Hex(bytes), blocks);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEVELOPMENT_TLS_CERT = readFileSync(join(HERE, "development_tls.crt"), "utf8");
const TLS_KEY = readFileSync(join(HERE, "development_tls.key"), "utf8");
const RELEASE_KEY = readFileSync(join(HERE, "development_release_key.pem"), "utf8");

/** The faults of the next requests; each is used up by the request it applies to, unless said otherwise. */
export interface ReleaseFaults {
  /** Answer a request with a Range by 200 and the whole package. */
  ignoreRange?: boolean;
  /** Answer a resume with 206 and a content range starting at this byte. */
  rangeStartsAt?: number;
  /** Cut the connection after this many bytes of the package (once). */
  breakAfter?: number;
  /** Send these bytes as the package's, in place of its own (all requests). */
  servedBytes?: Uint8Array;
  /** No manifest for the package (all requests). */
  noManifest?: boolean;
  /** Sign the package with a wrong signature (all requests). */
  badSignature?: boolean;
  /** Hold each answer of the package this long before its body, in ms (all requests). */
  delayMs?: number;
  /** Send the package's body at most this many bytes per 50 ms (all requests). */
  bytesPer50Ms?: number;
}

export interface PublishedRelease {
  platform: string;
  version: string;
  build: number;
  notes: string;
  bytes: Uint8Array;
  sha256: string;
  packageType: string;
}

export interface ReleaseRequest {
  path: string;
  range: string | null;
}

export class ReleaseServer {
  readonly faults: ReleaseFaults = {};
  readonly requests: ReleaseRequest[] = [];
  /** The bytes of every body this server sent: packages, byte ranges, manifests and signatures. */
  bytesSent = 0;
  private readonly packages = new Map<string, PublishedRelease>();
  private readonly manifests = new Map<string, string>();
  private readonly signatures = new Map<string, Buffer>();

  constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly signingKey: string,
  ) {}

  /** Publishes a package; answers the service's release record for it. */
  publish(release: Omit<PublishedRelease, "sha256">): Record<string, unknown> {
    const sha256 = sha256Hex(release.bytes);
    const published = { ...release, sha256 };
    const name = `velnor-${release.version}-${release.build}.${release.packageType}`;
    this.packages.set(name, published);
    this.manifests.delete(name);
    return {
      platform: release.platform,
      version: release.version,
      build: release.build,
      notes: release.notes,
      download_url: `${this.url}/packages/${name}`,
      sha256,
      file_size_bytes: release.bytes.length,
      package_type: release.packageType,
    };
  }

  /** The block manifest of a package, made on first use (`prepareManifests` makes them all now). */
  manifestOf(name: string, published: PublishedRelease): string {
    let manifest = this.manifests.get(name);
    if (manifest === undefined) {
      manifest = packageManifest(published.bytes);
      this.manifests.set(name, manifest);
    }
    return manifest;
  }

  /** The manifest's size of a published package, in bytes. */
  manifestBytes(name: string): number {
    const published = this.packages.get(name);
    return published ? this.manifestOf(name, published).length : 0;
  }

  /** Makes every manifest and signature now, so that serving them later costs nothing (the benchmarks). */
  prepareManifests(): void {
    for (const [name, published] of this.packages) {
      this.manifestOf(name, published);
      this.signatureOf(published.sha256);
    }
  }

  /** The signature the server hands out for a package's SHA-256. */
  signatureOf(sha256: string): Buffer | null {
    for (const p of this.packages.values()) {
      if (p.sha256 !== sha256) continue;
      if (this.faults.badSignature) return sign("sha256", Buffer.concat([Buffer.from(p.bytes), Buffer.from([0])]), this.signingKey);
      let made = this.signatures.get(sha256);
      if (!made) {
        made = sign("sha256", p.bytes, this.signingKey);
        this.signatures.set(sha256, made);
      }
      return made;
    }
    return null;
  }

  handle(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse): void {
    const path = new URL(req.url ?? "/", "https://release.invalid").pathname;
    const range = typeof req.headers.range === "string" ? req.headers.range : null;
    this.requests.push({ path, range });
    const signatureMatch = /^\/client-signatures\/([0-9a-f]{64})\.sig$/.exec(path);
    if (signatureMatch) {
      const signature = this.signatureOf(signatureMatch[1]!);
      res.writeHead(signature ? 200 : 404, { "content-type": "application/octet-stream" });
      this.bytesSent += signature?.length ?? 0;
      res.end(signature ?? "");
      return;
    }
    const packageMatch = /^\/packages\/([^/]+?)(\.blocks)?$/.exec(path);
    const published = packageMatch ? this.packages.get(packageMatch[1]!) : undefined;
    if (!packageMatch || !published) {
      res.writeHead(404).end();
      return;
    }
    if (packageMatch[2]) {
      if (this.faults.noManifest) {
        res.writeHead(404).end();
        return;
      }
      const manifest = this.manifestOf(packageMatch[1]!, published);
      this.bytesSent += manifest.length;
      res.writeHead(200, { "content-type": "text/plain" }).end(manifest);
      return;
    }
    const bytes = this.faults.servedBytes ?? published.bytes;
    const total = bytes.length;
    let start = 0;
    let end = total - 1;
    let status = 200;
    const asked = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (asked && !this.faults.ignoreRange) {
      start = Number(asked[1]);
      end = asked[2] ? Math.min(Number(asked[2]), total - 1) : total - 1;
      if (start >= total || end < start) {
        res.writeHead(416, { "content-range": `bytes */${total}` }).end();
        return;
      }
      status = 206;
    }
    if (asked) this.faults.ignoreRange = false;
    const headers: Record<string, string> = { "content-type": "application/gzip", "accept-ranges": "bytes", "content-length": String(end - start + 1) };
    if (status === 206) {
      const shown = this.faults.rangeStartsAt ?? start;
      this.faults.rangeStartsAt = undefined;
      headers["content-range"] = `bytes ${shown}-${end}/${total}`;
    }
    const body = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start + 1);
    const cut = this.faults.breakAfter;
    this.faults.breakAfter = undefined;
    const send = () => {
      res.writeHead(status, headers);
      const limit = cut !== undefined ? Math.max(0, cut - start) : body.length;
      const rate = this.faults.bytesPer50Ms;
      if (!rate) {
        this.bytesSent += Math.min(limit, body.length);
        if (limit >= body.length) return void res.end(body);
        // The cut comes a moment after the bytes: a client's HTTP stack drops what it had not read yet when the
        // socket dies under it, so an immediate cut could deliver none of them.
        res.write(body.subarray(0, limit), () => setTimeout(() => res.destroy(), 100));
        return;
      }
      let at = 0;
      const tick = () => {
        if (res.destroyed) return;
        const next = Math.min(at + rate, body.length, limit);
        this.bytesSent += next - at;
        res.write(body.subarray(at, next));
        at = next;
        if (at >= body.length) return void res.end();
        if (at >= limit) return void res.destroy();
        setTimeout(tick, 50);
      };
      tick();
    };
    if (this.faults.delayMs) setTimeout(send, this.faults.delayMs);
    else send();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** Starts the server; it signs with the development release key unless given another (a test's own). */
export async function startReleaseServer(options: { port?: number; signingKey?: string } = {}): Promise<ReleaseServer> {
  let release: ReleaseServer | null = null;
  const server = createServer({ cert: DEVELOPMENT_TLS_CERT, key: TLS_KEY }, (req, res) => release!.handle(req, res));
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  release = new ReleaseServer(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, options.signingKey ?? RELEASE_KEY);
  return release;
}
