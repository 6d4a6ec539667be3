/*
 * Runs real loopback pages over a media store in a temporary folder, with a second local HTTP
 * server playing the remote service. A test either places the medium in the store beforehand or
 * sets how the remote answers, then sends plain HTTP requests and compares status, headers and
 * body length. The remote counts its hits, which shows whether an answer came from the file or
 * from a download. Opened pages are collected so that the cleanup can close them before the remote
 * and the folder go away.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newRequestKey } from "../../common/request_key";
import { localMediaPage, MEDIA_PATH, type MediaPage, type MediaPageOptions } from "./media_page";
import { MediaStore } from "./media_store_io";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET (or other method) so every header the page sends is seen as it stands. */
function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // A connection cut in the middle of the body ends here, so a broken answer rejects instead
      // of passing as a short one.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

let base: string;
let store: MediaStore;
let pages: MediaPage[];
let remote: Server;
let remoteUrl: string;
let remoteHits: number;
/**
 * Set by each test that lets a page reach the remote; the others must be answered without it.
 */
let answerRemote: (res: ServerResponse) => void;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "velnor-pages-"));
  store = new MediaStore({ root: join(base, "media-v1"), appSupport: base });
  pages = [];
  remoteHits = 0;
  remote = createServer((_req, res) => {
    remoteHits += 1;
    answerRemote(res);
  });
  await new Promise<void>((r) => remote.listen(0, "127.0.0.1", r));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/video`;
});
afterEach(async () => {
  for (const page of pages) page.close();
  // The stalled answer leaves its connection open, and close would wait for it, so connections are
  // cut first.
  remote.closeAllConnections();
  await new Promise((r) => remote.close(r));
  rmSync(base, { recursive: true, force: true });
});

async function openPage(options: Partial<MediaPageOptions> = {}): Promise<MediaPage> {
  // The chunk limit of 300 ms lets the stalled download fail quickly instead of after the usual 40
  // seconds.
  const page = await localMediaPage(
    store,
    { scope: "svc/u1", kind: "video", key: "job-1", remoteUrl, mediaType: "video/mp4", pageKey: newRequestKey(), ...options },
    { connectMs: 2000, headMs: 2000, chunkMs: 300 },
  );
  pages.push(page);
  return page;
}

/**
 * Puts the bytes exactly where the page looks for its medium, so the page answers from disk
 * without a download.
 */
function cache(bytes: Uint8Array, key = "job-1"): void {
  const file = store.mediaFile("svc/u1", "video", key);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

const VIDEO = Buffer.alloc(300, 7);

describe("loopback media page", () => {
  it("answers ranges of a cached file, with its headers on every answer", async () => {
    cache(VIDEO);
    const page = await openPage();
    // Each row holds the Range header, status, Content-Range and body length. For 300 bytes,
    // "bytes=-500" asks for more than there is and starts at 0, while "bytes=-0" starts at 300,
    // past the last byte 299, and is refused with the size. Headers that don't fit the
    // single-range form are refused without a size. The 20-digit number fits the form but is too
    // large to be read exactly, which ends in 502.
    const cases: [string | null, number, string | undefined, number][] = [
      [null, 200, undefined, 300],
      ["bytes=-500", 206, "bytes 0-299/300", 300],
      ["bytes=100-", 206, "bytes 100-299/300", 200],
      ["bytes=0-999", 206, "bytes 0-299/300", 300],
      ["bytes=10-19", 206, "bytes 10-19/300", 10],
      ["bytes=100-50", 416, "bytes */300", 0],
      ["bytes=-0", 416, "bytes */300", 0],
      ["bytes=-", 416, undefined, 0],
      ["bytes=0-1,5-6", 416, undefined, 0],
      ["items=0-1", 416, undefined, 0],
      ["bytes=99999999999999999999-", 502, undefined, 0],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const answer = await get(page.mediaUrl, range === null ? {} : { range });
      // The range is part of the compared list so that a failure names the row it came from.
      expect([range, answer.status, answer.headers["content-range"], answer.body.length]).toEqual([range, status, contentRange, length]);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["cache-control"]).toBe("no-store");
      if (status < 300) expect([answer.headers["content-type"], answer.headers["accept-ranges"]]).toEqual(["video/mp4", "bytes"]);
    }
    expect(remoteHits).toBe(0);
  });

  it("refuses a wrong key, another method and other paths with 404", async () => {
    cache(VIDEO);
    const page = await openPage();
    // The same medium on a second page, which gets a page key of its own.
    const other = await openPage({ key: "job-1" });
    const media = new URL(page.mediaUrl);
    // In turn: no key, the second page's key sent to the first page's port, two other methods with
    // the right key, and the right key on an unknown path. Splitting the address at colons
    // isolates the port to swap.
    const answers = await Promise.all([
      get(`${media.origin}${MEDIA_PATH}`),
      get(other.mediaUrl.replace(other.mediaUrl.split(":")[2].split("/")[0], media.port)),
      get(page.mediaUrl, {}, "HEAD"),
      get(page.mediaUrl, {}, "POST"),
      get(`${media.origin}/etc/passwd${media.search}`),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(404);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
  });

  it("serves its player page, which finds the medium in the address fragment", async () => {
    const page = await openPage();
    const url = new URL(page.url);
    expect(url.hostname).toBe("127.0.0.1");
    expect(url.pathname).toBe("/media/video.html");
    // The video page takes the bare media address as its fragment, while the audio page below
    // takes named, encoded parameters.
    expect(url.hash.slice(1)).toBe(page.mediaUrl);
    const answer = await get(page.url.split("#")[0]);
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(answer.body.toString()).toContain("<video");
    const audio = await openPage({ kind: "audio", mediaType: "audio/mpeg" });
    const params = new URLSearchParams(new URL(audio.url).hash.slice(1));
    expect([params.get("src"), params.get("track")]).toEqual([audio.mediaUrl, "1"]);
    expect((await get(audio.url.split("#")[0])).body.toString()).toContain("<audio");
  });

  it("streams the first download to the first request and answers the others from the file with ranges", async () => {
    let release!: () => void;
    // Holds back the last 200 bytes until release is called, which keeps the download running
    // while the second request arrives.
    const held = new Promise<void>((r) => (release = r));
    answerRemote = (res) => {
      res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": "300" });
      res.write(VIDEO.subarray(0, 100));
      void held.then(() => res.end(VIDEO.subarray(100)));
    };
    const page = await openPage();
    const first = get(page.mediaUrl, { range: "bytes=100-" });
    // Gives the first request time to start the download; otherwise either request could become
    // the one that is streamed.
    await new Promise((r) => setTimeout(r, 100));
    const second = get(page.mediaUrl, { range: "bytes=100-" });
    await new Promise((r) => setTimeout(r, 50));
    release();
    const [a, b] = await Promise.all([first, second]);
    // The first request asked for a range but gets the whole medium with status 200, because it is
    // fed by the download. The second waited for the file and gets bytes 100 to 299, which are 200
    // bytes.
    expect([a.status, a.body.length, a.headers["content-range"]]).toEqual([200, 300, undefined]);
    expect([b.status, b.body.length, b.headers["content-range"]]).toEqual([206, 200, "bytes 100-299/300"]);
    expect(remoteHits).toBe(1);
    expect(existsSync(store.mediaFile("svc/u1", "video", "job-1"))).toBe(true);
  });

  it.each([
    ["a wrong content type", (res: ServerResponse) => res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(VIDEO), 502],
    ["a failed status", (res: ServerResponse) => res.writeHead(404, { "Content-Type": "video/mp4" }).end(), 502],
    ["a short body", (res: ServerResponse) => res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": "300" }).end(VIDEO.subarray(0, 10)), null],
    ["a stalled body", (res: ServerResponse) => res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": "300" }).write(VIDEO.subarray(0, 10)), null],
  ])("keeps nothing of %s", async (_name, answer, status) => {
    answerRemote = answer;
    const page = await openPage();
    const result = await get(page.mediaUrl).catch(() => null);
    // A wrong type or status is noticed before the headers go out, so it can become a 502. The
    // other two fail after a 200 was sent, so the player sees a cut connection or fewer than 300
    // bytes.
    if (status !== null) expect(result?.status).toBe(status);
    else expect(result === null || result.body.length < 300).toBe(true);
    const folder = store.directory("svc/u1", "video");
    // The folder may not exist, since a refused answer fails before it is created. Where it does
    // exist, the temporary download folder must be gone: the page removes it before it cuts the
    // connection.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});
