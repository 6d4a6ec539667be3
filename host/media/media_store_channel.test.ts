/*
 * Runs the media store channel against a real store in a temporary folder, with a local HTTP
 * server standing in for the service. Calls go straight to the channel's method table, and each
 * download comes back to that server, whose reply is whatever `answer` holds when the request
 * arrives. A test must therefore set `answer` before it starts a download. Folder, server and
 * channel are rebuilt for each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelContext, HostChannel } from "../channels/channel";
import { mediaStoreChannel } from "./media_store_channel";
import { MediaStore, hash } from "./media_store_io";

/**
 * 112 bytes in all: 4 of size, 8 of "ftypisom" and 100 of filler. The store reads only the first
 * 12 to judge a download.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), Buffer.alloc(100, 5)]);
const context: ChannelContext = { emit: () => {}, windowId: "" };

let base: string;
let store: MediaStore;
let service: Server;
let serviceUrl: string;
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let channel: HostChannel;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "velnor-store-channel-"));
  store = new MediaStore({ root: join(base, "media-v1"), appSupport: base });
  service = createServer((req, res) => answer(req, res));
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // 300 ms replaces the five-minute default, so the silent reply fails quickly.
  channel = mediaStoreChannel({ store, serviceUrl, receiveTimeoutMs: 300 });
});
afterEach(async () => {
  // Unfinished replies keep their connections open, and close() would wait for them.
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
  rmSync(base, { recursive: true, force: true });
});

const call = (method: string, args: unknown) => Promise.resolve(channel.methods[method](args, context));
const video = (downloadId = "d1", path = "/api/v1/videos/v1/content") =>
  call("generatedVideoPath", { scope: "/u1", key: "v1", mediaType: null, source: { path, token: "tok" }, downloadId });

describe("media store channel", () => {
  it("downloads a generated video from the service with the account's token, into the service's scope", async () => {
    let authorization: string | undefined;
    answer = (req, res) => {
      authorization = req.headers.authorization;
      res.writeHead(200, { "Content-Type": "video/mp4" }).end(MP4);
    };
    const path = await video();
    expect(authorization).toBe("Bearer tok");
    // The scope "/u1" starts with a slash, so the channel puts the service URL in front before the
    // store hashes it.
    expect(path).toBe(join(store.directory(`${serviceUrl}/u1`, "video"), hash("v1")));
    expect(readFileSync(path as string)).toEqual(MP4);
  });

  // The last reply sends 20 of the 112 bytes and never ends, so headers arrive and the body's
  // silence trips the time-out.
  it.each([
    ["a body that is no video", (res: ServerResponse) => res.writeHead(200).end("<html>"), "视频原文件无效"],
    ["a failed status", (res: ServerResponse) => res.writeHead(403).end(), "视频下载失败（403）"],
    ["a silence past the time-out", (res: ServerResponse) => res.writeHead(200).write(MP4.subarray(0, 20)), "视频下载超时"],
  ])("keeps nothing of %s and says why", async (_name, reply, message) => {
    answer = (_req, res) => reply(res);
    await expect(video()).rejects.toMatchObject({ message });
    const folder = store.directory(`${serviceUrl}/u1`, "video");
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it("stops a download the page cancels", async () => {
    answer = (_req, res) => res.writeHead(200).write(MP4.subarray(0, 20));
    const pending = video("d2");
    // Long enough for the download to get under way, yet well below the 300 ms limit, so the
    // cancel ends it and not the time-out.
    await new Promise((r) => setTimeout(r, 50));
    await call("cancelDownload", { downloadId: "d2" });
    await expect(pending).rejects.toThrow("已取消");
  });

  it("answers the store's refusals with their text and a code the page knows", async () => {
    await expect(call("localImagePath", { scope: "", key: "", bytes: "AAEC" })).rejects.toMatchObject({ code: "MEDIA_FORMAT", message: "无法识别图片格式" });
    // The type is refused while the file name is being built, so no stored entry is needed.
    await expect(call("storedVideoAttachment", { scope: "/u1", key: "k", mediaType: "video/x-msvideo" })).rejects.toMatchObject({
      code: "MEDIA_FORMAT",
      message: "不支持的视频附件格式",
    });
  });
});
