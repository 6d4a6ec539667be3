// Media from elsewhere (a generated track on a provider's host): the window's policy lets the page talk to its own
// origin only, so the host downloads it into the media store. Only https addresses without user information, no
// cookies, referrer or token; at most three redirects, each https again; never to a loopback, private or link-local
// address unless it is the configured service's host; bounded in size, in silence and in total time.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { mkdir, mkdtemp, open, rm, stat, type FileHandle } from "node:fs/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { dirname, join } from "node:path";
import { Agent, request, type Dispatcher } from "undici";
import { MediaFormatError, placeOnce } from "./media_store_io";
import { hostFetchAddress } from "./remote_image";

export const REMOTE_MEDIA_LIMIT = 100 * 1024 * 1024;
const REDIRECTS = 3;
const CONNECT_MS = 15_000;
const SILENCE_MS = 40_000;
const TOTAL_MS = 5 * 60_000;

export interface RemoteMediaOptions {
  /** The configured service: its host may be a loopback or private address. */
  serviceUrl: string;
  /** Certificates trusted besides the system's: the development service's, named by its setting. */
  extraCertificates?: string[];
  /** Largest download; `REMOTE_MEDIA_LIMIT` unless given. */
  limit?: number;
}

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["224.0.0.0", 4], ["240.0.0.0", 4],
] as const) PRIVATE.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10], ["ff00::", 8], ["64:ff9b::", 96]] as const) PRIVATE.addSubnet(net, prefix, "ipv6");

/** True for an address a download must not reach: loopback, private, link-local, shared, multicast, unspecified. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], "ipv4");
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? "ipv4" : "ipv6");
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

/** Downloads media from https addresses into files, through one agent that resolves names itself. */
export class RemoteMedia {
  private readonly serviceHost: string;
  private readonly agent: Agent;
  private readonly limit: number;

  constructor(options: RemoteMediaOptions) {
    this.serviceHost = bareHost(new URL(options.serviceUrl));
    this.limit = options.limit ?? REMOTE_MEDIA_LIMIT;
    const extra = options.extraCertificates ?? [];
    this.agent = new Agent({
      connect: { timeout: CONNECT_MS, lookup: this.lookup, ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}) },
      headersTimeout: SILENCE_MS,
      bodyTimeout: SILENCE_MS,
    });
  }

  /** Names resolve as usual, but a private answer is refused unless the name is the service's host. */
  private readonly lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const allowed = hostname.toLowerCase() === this.serviceHost ? addresses : addresses.filter((entry) => !isPrivateAddress(entry.address));
      if (allowed.length === 0) return callback(Object.assign(new Error(`${hostname} is a private address`), { code: "EPRIVATE" }), "", 0);
      if (options.all) (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  };

  /** Whether the address may be asked at all; a name is checked again when it is resolved. */
  private reachable(url: URL): boolean {
    const host = bareHost(url);
    if (host === this.serviceHost) return true;
    return isIP(host) === 0 || !isPrivateAddress(host);
  }

  /**
   * Writes the medium at `address` to `target` unless a file is there already, through an `incoming-` folder beside
   * it, so no reader sees part of it. Answers the content type the download gave, or null when none ran.
   */
  async downloadOnce(address: string, target: string): Promise<{ contentType: string | null }> {
    if (await present(target)) return { contentType: null };
    const signal = AbortSignal.timeout(TOTAL_MS);
    let url = hostFetchAddress(address);
    for (let hop = 0; hop <= REDIRECTS; hop++) {
      if (url === null) throw new MediaFormatError("媒体地址无效");
      if (!this.reachable(url)) throw new MediaFormatError("媒体地址不可访问");
      const reply = await request(url, { method: "GET", dispatcher: this.agent, signal });
      if (reply.statusCode >= 300 && reply.statusCode < 400 && typeof reply.headers.location === "string") {
        await reply.body.dump();
        url = hostFetchAddress(new URL(reply.headers.location, url).href);
        continue;
      }
      if (reply.statusCode !== 200) {
        await reply.body.dump().catch(() => {});
        throw new MediaFormatError(`媒体下载失败（${reply.statusCode}）`);
      }
      const type = reply.headers["content-type"];
      await this.receive(reply.body, reply.headers["content-length"], target);
      return { contentType: typeof type === "string" ? type : null };
    }
    throw new MediaFormatError("媒体地址跳转过多");
  }

  private async receive(body: Dispatcher.ResponseData["body"], lengthHeader: string | string[] | undefined, target: string): Promise<void> {
    const announced = typeof lengthHeader === "string" && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    if (announced !== null && announced > this.limit) {
      body.destroy();
      throw new MediaFormatError("媒体文件过大");
    }
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const temp = await mkdtemp(join(dirname(target), "incoming-"));
    let part: FileHandle | null = null;
    try {
      part = await open(join(temp, "part"), "wx", 0o600);
      let count = 0;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        count += chunk.length;
        if (count > this.limit) {
          body.destroy();
          throw new MediaFormatError("媒体文件过大");
        }
        await part.write(chunk);
      }
      await part.close();
      part = null;
      if (count === 0 || (announced !== null && count !== announced)) throw new MediaFormatError("媒体下载不完整");
      await placeOnce(join(temp, "part"), target);
    } finally {
      if (part) await part.close().catch(() => {});
      await rm(temp, { recursive: true, force: true });
    }
  }

  close(): void {
    void this.agent.destroy().catch(() => {});
  }
}

async function present(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() === true;
}
