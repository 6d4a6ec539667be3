// Media on this computer: a 64 MiB video read through a loopback media page with byte ranges, beside
// the same file read from disk, in one run; and a second view of the same picture, which must send
// no request.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createReadStream } from "node:fs";
import { Agent, createServer as createHttpServer, request as httpRequest } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { newRequestKey } from "../common/request_key";
import type { DevService } from "../dev_service/server";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { keepAttachment } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { localMediaPage } from "../host/media/media_page";
import { MediaStore } from "../host/media/media_store_io";
import { storeTokenThroughWindow } from "./host_token";

/**
 * A whole multiple of RANGE (64 / 4 = 16 pieces). The loops below step by RANGE until they reach
 * SIZE, so with an uneven size rawSocket would send more than SIZE bytes.
 */
const SIZE = 64 * 1024 * 1024;
const RANGE = 4 * 1024 * 1024;

const round = (n: number) => Math.round(n * 10) / 10;
/**
 * Bytes over milliseconds as MiB per second: 64 MiB in 80 ms gives 64 / 0.08 = 800.
 */
const mibPerS = (bytes: number, ms: number) => round(bytes / (1024 * 1024) / (ms / 1000));

/** Reads the whole file as a player does: consecutive ranges of 4 MiB over one kept connection. */
function readRanges(url: string): Promise<number> {
  // One socket, kept open between requests, so the time measured is that of moving bytes and not
  // of connecting again for each range.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const one = (start: number) =>
    new Promise<number>((resolve, reject) => {
      // Both ends of a byte range are inclusive, hence the -1: the first request asks for
      // 0-4194303 and the next starts at 4194304.
      const req = httpRequest(url, { headers: { range: `bytes=${start}-${start + RANGE - 1}` }, agent }, (res) => {
        let got = 0;
        res.on("data", (chunk: Buffer) => (got += chunk.length));
        // The status is judged once the body has been drained. Anything but 206 rejects, so a
        // server that ignores the range and sends the whole file with 200 can't pass as a result.
        res.on("end", () => (res.statusCode === 206 ? resolve(got) : reject(new Error(`status ${res.statusCode}`))));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
  return (async () => {
    let total = 0;
    // Each range is awaited before the next is asked for, so there is never more than one request
    // in flight.
    for (let start = 0; start < SIZE; start += RANGE) total += await one(start);
    agent.destroy();
    return total;
  })();
}

/** Reads the same ranges of the file from disk as a stream, as the page's server reads them. */
async function readDisk(path: string): Promise<number> {
  let total = 0;
  for (let start = 0; start < SIZE; start += RANGE) {
    // `end` is inclusive here too. Chunks of up to 1 MiB (1 << 20) mean about four reads per
    // range, and the file is opened anew for each range.
    for await (const chunk of createReadStream(path, { start, end: start + RANGE - 1, highWaterMark: 1 << 20 })) total += (chunk as Buffer).length;
  }
  return total;
}

/** A plain `node:http` server of the file's byte ranges, as one is written with the standard streams. */
async function plainRangeServer(path: string): Promise<{ url: string; close: () => void }> {
  const server = createHttpServer((req, res) => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    // Only the closed form that readRanges sends is answered; a missing header or an open range
    // such as "bytes=0-" gets 416.
    if (!match) return void res.writeHead(416).end();
    // The end is clamped to the last byte of the file, so Content-Length, which is end - start +
    // 1, never promises more than the stream delivers.
    const [start, end] = [Number(match[1]), Math.min(Number(match[2]), SIZE - 1)];
    res.writeHead(206, { "Content-Type": "video/mp4", "Content-Length": end - start + 1, "Content-Range": `bytes ${start}-${end}/${SIZE}`, "Accept-Ranges": "bytes" });
    createReadStream(path, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/video`, close: () => server.close() };
}

/** The ceiling of any loopback server here: 64 MiB written to a plain TCP socket on 127.0.0.1 and read. */
async function rawSocket(rounds: number): Promise<number> {
  const piece = Buffer.alloc(RANGE, 1);
  const server = createServer((socket) => {
    let sent = 0;
    const more = () => {
      while (sent < SIZE) {
        sent += RANGE;
        // A false return means the buffer is full, though the piece is still accepted, which is
        // why it is counted before the write. Sending resumes at "drain"; if the last piece filled
        // the buffer, that call skips the loop and just ends the socket.
        if (!socket.write(piece)) return void socket.once("drain", more);
      }
      socket.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let best = Infinity;
  try {
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
        // The bytes are thrown away, but the listener is needed: without it the socket stays
        // paused and "end" never arrives.
        client.on("data", () => {});
        client.on("end", resolve);
        client.on("error", reject);
      });
      best = Math.min(best, performance.now() - started);
    }
  } finally {
    server.close();
  }
  return best;
}

/**
 * Times the same 64 MiB file read four ways: from disk, through the media page, through the plain
 * server and, as a separate pass at the end, over a bare socket. Times are best-of-rounds, so a
 * single disturbed round doesn't count.
 */
async function benchMediaPage(rounds: number): Promise<Record<string, number>> {
  const base = mkdtempSync(join(tmpdir(), "velnor-bench-media-"));
  try {
    const store = new MediaStore({ root: join(base, "media-v1"), appSupport: base });
    const file = store.mediaFile("bench/u", "video", "job");
    mkdirSync(dirname(file), { recursive: true });
    const bytes = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
    writeFileSync(file, bytes);
    // Scope, kind and key repeat those the file was stored under above; they have to stay the same
    // for the page to refer to that file.
    const page = await localMediaPage(store, { scope: "bench/u", kind: "video", key: "job", remoteUrl: "http://127.0.0.1:9/none", mediaType: "video/mp4", pageKey: newRequestKey() });
    const plain = await plainRangeServer(file);
    try {
      let disk = Infinity;
      let loopback = Infinity;
      let plainHttp = Infinity;
      // The sides alternate which goes first; each keeps its best round.
      for (let i = 0; i < rounds; i++) {
        let started = performance.now();
        // The length check keeps a truncated read, which would look fast, from becoming the best
        // round.
        if ((await readDisk(file)) !== SIZE) throw new Error("short disk read");
        disk = Math.min(disk, performance.now() - started);
        for (const side of i % 2 === 0 ? ["page", "plain"] : ["plain", "page"]) {
          started = performance.now();
          if ((await readRanges(side === "page" ? page.mediaUrl : plain.url)) !== SIZE) throw new Error(`short ${side} read`);
          if (side === "page") loopback = Math.min(loopback, performance.now() - started);
          else plainHttp = Math.min(plainHttp, performance.now() - started);
        }
      }
      const socket = await rawSocket(rounds);
      return {
        video_mib: SIZE / (1024 * 1024),
        range_mib: RANGE / (1024 * 1024),
        disk_ms: round(disk),
        loopback_ranges_ms: round(loopback),
        disk_mib_per_s: mibPerS(SIZE, disk),
        loopback_mib_per_s: mibPerS(SIZE, loopback),
        loopback_share_of_disk: Math.round((disk / loopback) * 100) / 100,
        plain_http_ranges_ms: round(plainHttp),
        loopback_share_of_plain_http: Math.round((plainHttp / loopback) * 100) / 100,
        tcp_socket_mib_per_s: mibPerS(SIZE, socket),
        loopback_share_of_tcp_socket: Math.round((socket / loopback) * 100) / 100,
      };
    } finally {
      // Both servers are closed before the outer block removes the folder holding the file they
      // serve.
      page.close();
      plain.close();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// A 64 × 48 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAYAAAChS3wfAAAAeUlEQVR4nO3QMREAIAzAwMqpfz14ARk/kOH3XObs3p+NDtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QHvWXgWH38H9/wAAAABJRU5ErkJggg==",
  "base64",
);

/** Opens a task with a picture, another task, and the first again: the picture's requests are counted. */
async function benchPictureViews(ctx: MediaBenchContext): Promise<Record<string, number>> {
  const state = ctx.service.state;
  const id = keepAttachment(state, { owner: DEV_USER_ID, name: "bench.png", mediaType: "image/png", bytes: PNG });
  const task = addConversation(state, DEV_USER_ID, { title: "图片任务" }).id;
  addMessage(state, task, { role: "user", content: "图", attachments: [{ id, name: "bench.png", size: PNG.length, media_type: "image/png" }] });
  const other = addConversation(state, DEV_USER_ID, { title: "另一个" }).id;
  // Counts on the service's side, so a view the browser fills from its own memory or cache adds
  // nothing. The pattern has no end anchor and also matches longer paths under the attachment's
  // id.
  const requests = () => ctx.service.script.requests("GET", new RegExp(`^/api/v1/attachments/${id}`)).length;

  // A fresh context starts with an empty cache, so the first view can't profit from an earlier
  // benchmark.
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(await storeTokenThroughWindow(ctx.pageUrl, ctx.token));
    const picture = page.locator('img.chat-image[alt="bench.png"]');
    await page.locator(`[data-task-id="${task}"]`).click({ timeout: 30_000 });
    await picture.waitFor();
    const first = requests();
    let started = performance.now();
    await page.locator(`[data-task-id="${other}"]`).click();
    // The old picture must be gone first; otherwise the wait after the return click could be met
    // by the element still on screen.
    await picture.waitFor({ state: "detached" });
    started = performance.now();
    await page.locator(`[data-task-id="${task}"]`).click();
    await picture.waitFor();
    const secondMs = performance.now() - started;
    // The second count is a difference: one request after the first view and still one at the end
    // gives 0, the result wanted.
    return { first_view_requests: first, second_view_requests: requests() - first, second_view_shown_ms: round(secondMs) };
  } finally {
    await context.close();
  }
}

interface MediaBenchContext {
  pageUrl: string;
  browser: Browser;
  service: DevService;
  token: string;
  quick?: boolean;
}

export async function benchMedia(ctx: MediaBenchContext): Promise<Record<string, number>> {
  // The parts run one after the other, so the browser's work doesn't disturb the throughput
  // timings.
  return { ...(await benchMediaPage(ctx.quick ? 3 : 7)), ...(await benchPictureViews(ctx)) };
}
