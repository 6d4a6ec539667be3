/**
 * Loopback media pages: one small HTTP server per playing item, serving its player page and the
 * medium itself from the disk store, with byte ranges. The first request of an uncached medium is
 * answered by the download itself, streamed through while it is written to the store; concurrent
 * requests for the same file wait for that one download.
 */
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, stat, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { Agent, request as undiciRequest } from "undici";
import { bridgedPlayerPage, playerPageFile } from "../../common/media/bridged_player";
import { AUDIO_PLAYER_PATH, VIDEO_PLAYER_PATH } from "../../common/media/player_pages";
import type { LentServer } from "../server/loopback_servers";
import { isMissing, placeOnce, type MediaStore } from "./media_store_io";

/**
 * Selects the store folder and the player page, and is also the main type the remote's
 * Content-Type must have, as "video" in "video/mp4".
 */
export type MediaPageKind = "video" | "audio";

export const MEDIA_PATH = "/api/v1/videos/0000/preview";
const PAGE_PATHS: Record<MediaPageKind, string> = { video: VIDEO_PLAYER_PATH, audio: AUDIO_PLAYER_PATH };
/**
 * Accepts one range with either number left out. A list such as "bytes=0-1,5-6" doesn't match, and
 * "bytes=-" matches with both groups empty, so sendFile checks for that itself.
 */
const RANGE = /^bytes=(\d*)-(\d*)$/;

export interface MediaPageOptions {
  scope: string;
  kind: MediaPageKind;
  key: string;
  /** The absolute http(s) address the medium is downloaded from. */
  remoteUrl: string;
  /** Content type announced for the medium. */
  mediaType: string;
  /** 48 lower-case hex digits every request must carry as its `key` parameter. */
  pageKey: string;
  /** A server of the host's own to serve from; a new one on a port of its own when absent. */
  server?: LentServer;
}

/** Time limits of the first download; shorter in tests. */
export interface MediaFetchTimeouts {
  connectMs: number;
  headMs: number;
  /**
   * Limits the silence between two pieces of the body, not the whole download, so a long medium
   * may take as long as it keeps arriving.
   */
  chunkMs: number;
}

export const MEDIA_FETCH_TIMEOUTS: MediaFetchTimeouts = { connectMs: 15_000, headMs: 40_000, chunkMs: 40_000 };

/** A loopback page and the server that serves it; the player that opened it closes it. */
export interface MediaPage {
  readonly url: string;
  readonly mediaUrl: string;
  readonly server: Server;
  close(): void;
}

/** Downloads running per target file, whichever page started them. */
const downloads = new Map<string, Promise<void>>();

/**
 * Thrown before any header is sent, so the request that started the download is answered with 502.
 */
class MediaResponseError extends Error {}

/**
 * Resolves once the server can be reached. The serving functions inside share the target file, the
 * page key and the base address, so one page serves exactly one medium.
 */
export async function localMediaPage(store: MediaStore, options: MediaPageOptions, timeouts: MediaFetchTimeouts = MEDIA_FETCH_TIMEOUTS): Promise<MediaPage> {
  const target = store.mediaFile(options.scope, options.kind, options.key);
  // Open connections of the page's own server, kept so that close can cut them. It stays empty for
  // a lent server.
  const sockets = new Set<Socket>();
  const lent = options.server ?? null;
  const server = lent ? lent.server : createServer((req, res) => void serve(req, res));
  if (lent) {
    lent.serve((req, res) => void serve(req, res));
  } else {
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is known only after listening; the addresses
    // below are therefore built after this wait.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
  }
  const base = lent ? lent.origin : `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const mediaUrl = `${base}${MEDIA_PATH}?key=${options.pageKey}`;
  const pagePath = PAGE_PATHS[options.kind];
  // The audio page reads its fragment as parameters, so the media address, which has its own "?"
  // and "=", must be encoded there.
  const fragment =
    options.kind === "video" ? mediaUrl : `src=${encodeURIComponent(mediaUrl)}&track=${encodeURIComponent("1")}`;
  const url = `${base}${pagePath}?key=${options.pageKey}#${fragment}`;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before anything can fail, so refusals and errors carry these headers too.
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Cache-Control", "no-store");
    try {
      const address = new URL(req.url ?? "/", base);
      // A wrong key and a wrong method get the same answer as an unknown path.
      if (address.searchParams.get("key") !== options.pageKey || req.method !== "GET") return notFound(res);
      if (address.pathname === pagePath) return await servePlayer(res, pagePath);
      if (address.pathname !== MEDIA_PATH) return notFound(res);
      await serveMedia(req, res);
    } catch {
      // Once headers are out the status can't change. Cutting the connection then tells the player
      // that the body is incomplete, which a normal end would hide.
      if (!res.headersSent) {
        res.statusCode = 502;
        res.end();
      } else {
        res.destroy();
      }
    }
  }

  // Answers from the file if it exists, otherwise waits for a running download and looks again,
  // otherwise downloads itself. A waiting request whose file is still absent afterwards, because
  // it couldn't be stored, goes on to start its own download.
  async function serveMedia(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (;;) {
      const size = await fileSize(target);
      if (size !== null) return sendFile(req, res, size);
      // There is no await between this lookup and the entry made below, so two requests can't both
      // find the map empty and download the same file.
      const running = downloads.get(target);
      if (running) {
        // If that download fails, the error is thrown here as well and this request ends in 502.
        await running;
        continue;
      }
      const download = fetchMedia(res);
      downloads.set(target, download);
      try {
        await download;
      } finally {
        // Runs after failures too, so that a later request can try again.
        downloads.delete(target);
      }
      res.end();
      return;
    }
  }

  // Both ends of the range are inclusive. For 300 bytes, "bytes=100-" gives 100 to 299 and a
  // Content-Length of 299 - 100 + 1 = 200.
  function sendFile(req: IncomingMessage, res: ServerResponse, length: number): void {
    res.setHeader("Content-Type", options.mediaType);
    res.setHeader("Accept-Ranges", "bytes");
    const header = req.headers.range;
    let start = 0;
    let end = length - 1;
    if (header === undefined) {
      res.statusCode = 200;
    } else {
      const m = RANGE.exec(header);
      if (!m || (m[1] === "" && m[2] === "")) return rangeRefused(res, null);
      if (m[1] !== "") {
        start = wholeNumber(m[1]);
        // An end past the file is cut to the last byte: "bytes=0-999" of 300 bytes gives 0 to 299.
        end = m[2] === "" ? length - 1 : clamp(wholeNumber(m[2]), 0, length - 1);
      } else {
        // A lone second number counts from the end: "bytes=-100" of 300 bytes starts at 200, and a
        // count larger than the file starts at 0.
        start = clamp(length - wholeNumber(m[2]), 0, length);
        end = length - 1;
      }
      // Also catches a start past the end, as in "bytes=400-" of 300 bytes, where the end is 299.
      if (end < start) return rangeRefused(res, length);
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes ${start}-${end}/${length}`);
    }
    res.setHeader("Content-Length", String(end - start + 1));
    // Reached for an empty file asked for without a range: start is 0, end is -1 and the length
    // just sent is 0, so there is nothing to read.
    if (end < start) {
      res.end();
      return;
    }
    const stream = createReadStream(target, { start, end, highWaterMark: 1 << 20 });
    stream.on("error", () => res.destroy());
    // pipe doesn't stop the reading when the player goes away, so the file is closed here.
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }

  /** Streams the remote medium to the response that asked first, keeping a copy in the store. */
  async function fetchMedia(res: ServerResponse): Promise<void> {
    // An agent for this download alone, so that destroying it at the end drops its connection and
    // nothing else.
    const agent = new Agent({ connect: { timeout: timeouts.connectMs }, headersTimeout: timeouts.headMs, bodyTimeout: timeouts.chunkMs });
    let temp: string | null = null;
    let part: FileHandle | null = null;
    try {
      const remote = await undiciRequest(options.remoteUrl, { method: "GET", dispatcher: agent });
      const contentType = String(remote.headers["content-type"] ?? "");
      if (remote.statusCode !== 200 || contentType.split("/")[0].trim().toLowerCase() !== options.kind) {
        // The unread body is dropped; the empty listener keeps an error raised by that from going
        // unhandled.
        remote.body.on("error", () => {}).destroy();
        throw new MediaResponseError(`Invalid media response (${remote.statusCode})`);
      }
      const lengthHeader = remote.headers["content-length"];
      const announced = typeof lengthHeader === "string" && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      // When the player leaves, forwarding stops but the download goes on, so the store still gets
      // its complete copy.
      let forwarding = !res.destroyed;
      res.on("close", () => (forwarding = false));
      res.statusCode = 200;
      res.setHeader("Content-Type", options.mediaType);
      if (announced !== null) res.setHeader("Content-Length", String(announced));
      // From here on a failure can only cut the connection, no longer become a 502.
      res.flushHeaders();

      let caching = true;
      try {
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        // The unfinished file lives in a folder of its own under another name, because a file at
        // the target path counts as complete for every request.
        temp = await mkdtemp(join(dirname(target), "incoming-"));
        part = await open(join(temp, "part"), "w", 0o600);
      } catch (error) {
        // If the store can't be written to, the medium still plays, just without a copy. Errors of
        // another sort end the download.
        if (!isFileSystemError(error)) throw error;
        caching = false;
      }

      let count = 0;
      for await (const chunk of remote.body as AsyncIterable<Buffer>) {
        if (chunk.length === 0) continue;
        count += chunk.length;
        // The disk write and the send run side by side, and the next chunk waits for both, so a
        // slow disk or player slows the download instead of filling memory.
        const written = caching && part ? part.write(chunk) : null;
        if (forwarding && !res.write(chunk)) await drained(res);
        if (written) await written;
      }
      if (part) {
        // Closed before the file is put in place, and cleared so that the cleanup below doesn't
        // close it again.
        await part.close();
        part = null;
      }
      // An empty body or one that misses its announced length is not kept: 10 bytes of an
      // announced 300 would otherwise be served as the whole medium from then on.
      if (caching && temp && count > 0 && (announced === null || count === announced)) {
        await placeOnce(join(temp, "part"), target);
      }
    } finally {
      // This cleanup finishes before the download's promise settles, so waiting requests and the
      // error answer come after the temporary folder is gone.
      await agent.destroy().catch(() => {});
      if (part) await part.close().catch(() => {});
      if (temp) await rm(temp, { recursive: true, force: true });
    }
  }

  return {
    url,
    mediaUrl,
    server,
    close: () => {
      // A lent server belongs to the host, so it is handed back rather than closed.
      if (lent) return lent.giveBack();
      server.close();
      // Closing the server only ends its listening; a stream still in progress would hold its
      // connection open.
      for (const socket of sockets) socket.destroy();
    },
  };
}

async function servePlayer(res: ServerResponse, pagePath: string): Promise<void> {
  const body = Buffer.from(bridgedPlayerPage(await readFile(playerPageFile(pagePath.slice(pagePath.lastIndexOf("/") + 1)), "utf8")));
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  // Counted on the encoded buffer, since characters outside ASCII take more than one byte.
  res.setHeader("Content-Length", String(body.length));
  res.end(body);
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.end();
}

function rangeRefused(res: ServerResponse, length: number | null): void {
  res.statusCode = 416;
  if (length !== null) res.setHeader("Content-Range", `bytes */${length}`);
  res.setHeader("Content-Length", "0");
  res.end();
}

/**
 * Expects at least one digit, which sendFile ensures; an empty string would read as 0. Numbers
 * beyond the exact integer range throw, and serve turns that into a 502.
 */
function wholeNumber(digits: string): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) throw new RangeError("unreadable range");
  return value;
}

/**
 * The upper bound wins when the bounds cross: for an empty file, clamp(5, 0, -1) gives -1, which
 * sendFile then refuses as a range.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * An empty file gives 0 and a missing one null, so callers must compare with null. Failures other
 * than a missing file are passed on instead of setting off a download.
 */
async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Waits for "close" as well, because a response whose player has left won't drain and the download
 * would hang. Both listeners are removed each time, so they don't pile up over many chunks.
 */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Node's file system errors carry both a code and the name of the failed system call; asking for
 * both leaves out errors that have just a code.
 */
function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.code === "string" && typeof (error as NodeJS.ErrnoException).syscall === "string";
}
