/*
 * Starts a whole host app on a temporary folder and checks over HTTP that the frame-src policy of
 * its page agrees with the media pages it opens. `open` goes through `call` to the media-pages
 * channel with the host key, and `status` then loads the returned addresses. The single test is
 * one sequence whose steps depend on each other: eight pages stay open, a ninth is refused, and
 * closing the first frees its server for the tenth.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_KEY_HEADER, channelPath, type HostChannelReply } from "../../common/host_protocol";
import { startHostApp, type HostApp } from "../host_app";

let folder: string;
let app: HostApp;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velnor-frames-"));
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>Velnor</title>");
  app = await startHostApp({ serviceUrl: "http://127.0.0.1:9", pageDir: folder, appSupport: folder, cache: folder, openWindows: false, say: () => {} });
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

const call = async <T>(method: "open" | "close", args: unknown) =>
  (await (
    await fetch(app.server.origin + channelPath("media-pages", method), {
      method: "POST",
      headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: app.server.key },
      body: JSON.stringify(args),
    })
  ).json()) as HostChannelReply<T>;

/**
 * `n` keeps the keys of two pages apart: the page key is `n` in hex, padded to 48 digits, so 10
 * ends in `0a`.
 */
const open = (n: number) =>
  call<{ id: string; url: string }>("open", {
    scope: "/api/v1/videos", kind: "video", key: `v${n}`, remoteUrl: "https://media.example/v.mp4", mediaType: "video/mp4", pageKey: n.toString(16).padStart(48, "0"),
  });

/** The status a fresh connection gets for an address; 0 when the connection is closed without an answer. */
const status = (url: string) =>
  new Promise<number>((resolve) => {
    // `agent: false` gives each request a connection of its own, so none kept alive by an earlier
    // check is reused.
    get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", () => resolve(0));
  });

describe("the page's frames", () => {
  it("may show the host's own media pages and the service's player pages, and no other local port", async () => {
    const policy = (await fetch(`${app.server.origin}/`)).headers.get("content-security-policy")!;
    const frames = /frame-src ([^;]+)/.exec(policy)![1].split(" ");
    expect(policy).not.toContain("127.0.0.1:*");
    expect(frames.slice(0, 3)).toEqual(["'self'", "blob:", "data:"]);
    // Three fixed entries come first and the service's origin last; what lies between is the media
    // servers' origins.
    const mediaOrigins = frames.slice(3, -1);
    expect(mediaOrigins).toHaveLength(8);
    expect(frames.at(-1)).toBe("http://127.0.0.1:9");

    const opened: { id: string; url: string }[] = [];
    for (let n = 1; n <= 8; n++) {
      const reply = await open(n);
      if (!("value" in reply)) throw new Error(JSON.stringify(reply));
      opened.push(reply.value);
      expect(mediaOrigins).toContain(new URL(reply.value.url).origin);
      expect(await status(reply.value.url)).toBe(200);
    }
    // Each origin was found in the list of eight and no two are equal, so every server is in use.
    expect(new Set(opened.map((p) => new URL(p.url).origin)).size).toBe(8);
    expect(await open(9)).toEqual({ error: { code: "MEDIA_PAGES_BUSY", message: "同时播放的媒体过多，请先关闭一个播放器" } });

    // A closed page answers nothing more, and its server serves the next page.
    const [first] = opened;
    await call("close", { id: first.id });
    expect([0, 404]).toContain(await status(first.url));
    const next = await open(10);
    if (!("value" in next)) throw new Error(JSON.stringify(next));
    expect(new URL(next.value.url).origin).toBe(new URL(first.url).origin);
    expect(await status(next.value.url)).toBe(200);
    // The same server now answers for the tenth page, yet the first page's address must stay dead.
    expect([0, 404]).toContain(await status(first.url));
  });
});
