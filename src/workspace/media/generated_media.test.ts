/*
 * Checks which jobs a reply names, what a job's status line says and where a download's bytes come
 * from, with the save step replaced by a recorder. Saved files land in `saved`, host downloads in
 * `remote`, and reads through the service client in an array the test hands to `client`. Which of
 * these lists grew shows the route a download took. The two module-level lists are shared by the
 * tests, so they are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import type { MediaStore } from "../../core/media/media_store";
import { generatedMediaIds } from "./generated_media_ids";
import { downloadTrack, downloadVideo, mediaStatusLine, setTrackFetchForTesting, videoAspect } from "./generated_media";
import type { MediaJobStatus } from "./media_job_status";

const saved: { name: string; bytes: Uint8Array }[] = [];
// Vitest hoists this call above the imports, so the factory may only touch `saved` inside the
// function; by the time a test saves something, the array exists.
vi.mock("../../platform/attachments", () => ({
  saveChatFile: async (name: string, bytes: Uint8Array) => {
    saved.push({ name, bytes });
    return true;
  },
}));

// The lists are emptied in place because the mocks hold on to these same arrays. Passing null
// brings the plain fetch back after a test replaced it.
afterEach(() => {
  saved.length = 0;
  remote.length = 0;
  setTrackFetchForTesting(null);
});

/** The host's downloads into the store: the address, and the type each answered. */
const remote: { scope: string; key: string; url: string }[] = [];

/**
 * Builds just the parts of a client that the downloads use. The bytes tell their origin: 7 was
 * written by a host download, 9 was read from the service, other values were stored by the test.
 */
function client(baseUrl: string, stored: Record<string, Uint8Array> = {}, reads: string[] = [], served: string | null = "audio/wav; charset=binary"): ApiClient {
  const store: Pick<MediaStore, "storedBytes" | "storeRemoteMedia"> = {
    storedBytes: async (_scope, kind, key) => stored[`${kind}:${key}`] ?? null,
    storeRemoteMedia: async (scope, kind, key, url) => {
      remote.push({ scope, key, url });
      // Writes into the caller's object, so a second client built on the same `stored` finds the
      // copy.
      stored[`${kind}:${key}`] = new Uint8Array([7]);
      return { contentType: served };
    },
  };
  // The scope must not be empty, or the downloads would pass over the store. The comma expression
  // notes the path before it answers.
  return { baseUrl, mediaScope: `${baseUrl}/u1`, mediaStore: store, readBytes: async (path: string) => (reads.push(path), new Uint8Array([9])) } as unknown as ApiClient;
}

describe("which jobs a reply names", () => {
  // A non-empty `media_ids` decides alone: [1] gives no ids and does not fall back to "v". A null
  // `video_id` gives way to `music_id`, while 7 is not null and so ends the search without a
  // string.
  it.each([
    [{ media_ids: ["a", "b", 3], video_id: "v" }, ["a", "b"]],
    [{ media_ids: [1], video_id: "v" }, []],
    [{ media_ids: [], music_id: "m" }, ["m"]],
    [{ video_id: null, music_id: "m" }, ["m"]],
    [{ video_id: 7 }, []],
  ])("%j → %j", (message, ids) => {
    expect(generatedMediaIds(message)).toEqual(ids);
  });
});

describe("the status line of a job", () => {
  // A job not yet known (null) reads as being generated, an empty progress adds nothing, and a
  // failed job's own error replaces the general text.
  it.each([
    [null, true, "正在生成视频…"],
    [{ status: "queued" }, true, "正在生成视频… · 排队中"],
    [{ status: "submitting" }, false, "正在生成音乐… · 提交中"],
    [{ status: "running", progress: 42 }, true, "正在生成视频… · 42"],
    [{ status: "running", progress: "" }, true, "正在生成视频…"],
    [{ status: "failed" }, false, "音乐生成失败"],
    [{ status: "failed", error: "内容不合规" }, true, "内容不合规"],
  ])("%j (video %s) → %s", (job, video, text) => {
    expect(mediaStatusLine(job, video)?.text).toBe(text);
  });

  it("shows nothing once the job succeeded; players follow the aspect ratio", () => {
    expect(mediaStatusLine({ status: "success" }, true)).toBeNull();
    // 4:3 has no case of its own and gets the 16:9 default.
    expect(videoAspect({ aspect_ratio: "4:3" })).toBeCloseTo(16 / 9);
    expect(videoAspect({ aspect_ratio: "9:16" })).toBeCloseTo(9 / 16);
  });
});

describe("saving generated media", () => {
  it("saves the stored copy of a video without a download, else its content", async () => {
    const reads: string[] = [];
    const poller = { path: "/api/v1/videos/v1" } as MediaJobStatus;
    // The store holds "video:v1", so the service is not read. The next client starts with an empty
    // store but shares `reads`, which then gains the content path.
    await downloadVideo(client("https://svc.test", { "video:v1": new Uint8Array([1, 2]) }, reads), poller, "v1");
    expect(reads).toEqual([]);
    await downloadVideo(client("https://svc.test", {}, reads), poller, "v1");
    expect(reads).toEqual(["/api/v1/videos/v1/content"]);
    expect(saved.map((s) => s.name)).toEqual(["Velnor-v1.mp4", "Velnor-v1.mp4"]);
  });

  it("takes an archived track's path and the served type before its parameter; names it -2.wav", async () => {
    // Position 1 matches the 0-based index 1, while the file name counts from 1 and says -2. The
    // archived entry has no type of its own, so "audio/wav; charset=binary" is cut at the
    // semicolon and gives wav, ahead of the path's .ogg.
    const job = { tracks: ["https://cdn.test/a.mp3", "https://cdn.test/b.mp3"], archived_tracks: [{ position: 1, path: "https://archive.test/j/2.ogg" }] };
    // Another host: the host downloads it into the account's store, and the stored copy is saved.
    const stored: Record<string, Uint8Array> = {};
    await downloadTrack(client("https://svc.test", stored), job, "j", 1, "https://cdn.test/b.mp3");
    expect(remote).toEqual([{ scope: "https://svc.test/u1", key: "j/1", url: "https://archive.test/j/2.ogg" }]);
    expect(saved[0]).toEqual({ name: "Velnor-j-2.wav", bytes: new Uint8Array([7]) });
    // Saved again from the store: no download, and no served type, so the path names the extension.
    await downloadTrack(client("https://svc.test", stored), job, "j", 1, "https://cdn.test/b.mp3");
    expect(remote).toHaveLength(1);
    expect(saved[1].name).toBe("Velnor-j-2.ogg");
    // Without a store (the phone edition): a plain GET.
    const fetched: string[] = [];
    setTrackFetchForTesting(async (url) => (fetched.push(url), { bytes: new Uint8Array([7]), contentType: "audio/mpeg" }));
    // With no store and an empty scope the injected fetch is used. Index 0 has no archived entry,
    // so the address passed in is taken as it stands.
    await downloadTrack({ baseUrl: "https://svc.test", mediaScope: "", mediaStore: null } as unknown as ApiClient, job, "j", 0, "https://cdn.test/a.mp3");
    expect(fetched).toEqual(["https://cdn.test/a.mp3"]);
    // Emptied here so that `saved[0]` below is the service's own track.
    saved.length = 0;
    // A track of the service itself comes through the service client, even over the host's plain loopback.
    const reads: string[] = [];
    // The relative path resolves to the service's origin, so the https rule does not apply, and
    // the query string must reach the service unchanged. No type is served on this route and the
    // path ends in "1", hence the extension "audio".
    await downloadTrack(client("http://127.0.0.1:9", {}, reads), { tracks: ["/api/v1/music/j/tracks/1?archived=1"] }, "j", 0, "/api/v1/music/j/tracks/1?archived=1");
    expect(reads).toEqual(["/api/v1/music/j/tracks/1?archived=1"]);
    expect(remote).toHaveLength(1);
    expect(saved[0].name).toBe("Velnor-j-1.audio");
  });

  it("refuses a track over http, and cleans names that come from the service", async () => {
    await expect(downloadTrack(client("https://svc.test"), { tracks: ["http://cdn.test/a.mp3"] }, "j", 0, "http://cdn.test/a.mp3")).rejects.toThrow();
    expect([saved, remote]).toEqual([[], []]);
    // The address has no extension, so mp3 comes from the served type.
    await downloadTrack(client("https://svc.test", {}, [], "audio/mpeg"), { tracks: ["https://cdn.test/x"] }, "../../etc/x", 0, "https://cdn.test/x");
    // The store is asked with the raw id; only the file name is cleaned.
    await downloadVideo(client("https://svc.test", { "video:a\u0007/..b": new Uint8Array([1]) }), { path: "/p" } as MediaJobStatus, "a\u0007/..b");
    expect(saved.map((s) => s.name)).toEqual(["Velnor-._._etc_x-1.mp3", "Velnor-a_.b.mp4"]);
  });
});
