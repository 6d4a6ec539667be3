/*
 * Tests the disk store directly, under a temporary root made anew for each test. Most cases write
 * through the store's methods and then look at the folders themselves, because the rules at stake
 * are about files: the first complete entry of a key stays, names derive from digests, and working
 * folders disappear after success and failure alike. Expected paths are built with the same `hash`
 * the store uses.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, mkdirSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hash, MediaFormatError, MediaStore } from "./media_store_io";

/**
 * The eight-byte PNG signature and three filler bytes; the length, 11, matters to the usage counts
 * below.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const MP4 = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from("ftypisom"), 9, 9]);
const ID = "0f8e3a8c-1d2b-4c3d-8e9f-a0b1c2d3e4f5";

let base: string;
let store: MediaStore;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-media-"));
  store = new MediaStore({ root: join(base, "media-v1"), appSupport: join(base, "support") });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Every name under the store, to show no "incoming-" folder is left behind. */
function entries(folder = store.root): string[] {
  // The store creates its root on the first write, so before that there is nothing to list.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true }).map(String).sort();
}

describe("media store", () => {
  it("writes an image entry once, in a private scope folder named by digests", async () => {
    await store.storeBytes("s", "/api/v1/images/x/content", PNG);
    // Different bytes under the same key: a rewrite would show up in the comparison below.
    await store.storeBytes("s", "/api/v1/images/x/content", Uint8Array.from([1, 2, 3]));
    const file = join(store.root, hash("s"), "image", hash("/api/v1/images/x/content"));
    expect(readFileSync(file)).toEqual(Buffer.from(PNG));
    expect(await store.storedBytes("s", "image", "/api/v1/images/x/content")).toEqual(Buffer.from(PNG));
    expect(await store.storedBytes("other", "image", "/api/v1/images/x/content")).toBeNull();
    // The mask drops the file-type bits from the mode and leaves the permissions, here access for
    // the owner alone.
    expect(statSync(join(store.root, hash("s"))).mode & 0o777).toBe(0o700);
    expect(entries().some((name) => name.includes("incoming-"))).toBe(false);
  });

  it("keeps the first of two writers racing for one key", async () => {
    // Each writer uses one repeated value, so a file mixed from both would contain unequal bytes.
    // Either may win; the loser finds the target taken and still resolves.
    const a = new Uint8Array(1 << 20).fill(1);
    const b = new Uint8Array(1 << 20).fill(2);
    await Promise.all([store.storeBytes("s", "k", a), store.storeBytes("s", "k", b)]);
    const kept = await store.storedBytes("s", "image", "k");
    expect(kept!.length).toBe(1 << 20);
    expect(kept!.every((x) => x === kept![0])).toBe(true);
  });

  it("names video files by media type and refuses unknown types", async () => {
    // A null type and "video/mp4" lead to the same file without a suffix, so an entry stored under
    // one is found under the other.
    await store.storeVideoAttachment("s", "v1", null, MP4);
    expect(await store.storedVideoAttachment("s", "v1", "video/mp4")).toEqual(Buffer.from(MP4));
    await store.storeVideoAttachment("s", "v2", "video/quicktime", MP4);
    expect(readdirSync(store.directory("s", "video")).sort()).toEqual([hash("v1"), `${hash("v2")}.mov`].sort());
    // Bytes that are no video of that type are dropped quietly.
    await store.storeVideoAttachment("s", "v3", "video/webm", MP4);
    // Null here means that no file was written; the type itself is known, or the read would have
    // thrown.
    expect(await store.storedVideoAttachment("s", "v3", "video/webm")).toBeNull();
    await expect(store.storedVideoAttachment("s", "v1", "video/x-msvideo")).rejects.toThrow("不支持的视频附件格式");
    // The header check runs before the type is refused, so this rejection also depends on that
    // check letting an unknown type through.
    await expect(store.storeVideoAttachment("s", "v1", "video/x-msvideo", MP4)).rejects.toBeInstanceOf(MediaFormatError);
  });

  it("names image files for other programs after the image id or the bytes", async () => {
    const named = await store.localImagePath("s", `/api/v1/images/${ID}/content`, PNG);
    expect(basename(named)).toBe(`图片-${ID}.png`);
    expect(basename(await store.localImagePath("s", `/api/v1/attachments/${ID}`, PNG))).toBe(`图片-${ID}.png`);
    // Without the trailing "/content" an images key does not match the pattern, and the name falls
    // back to the key's digest.
    expect(basename(await store.localImagePath("s", `/api/v1/images/${ID}`, PNG))).toBe(`${hash(`/api/v1/images/${ID}`)}.png`);
    const anonymous = await store.localImagePath("", "", PNG);
    // An empty key is replaced by the hex digest of the bytes, which is then hashed again as any
    // other unmatched key would be.
    expect(basename(anonymous)).toBe(`${hash(Buffer.from(await crypto.subtle.digest("SHA-256", PNG)).toString("hex"))}.png`);
    await expect(store.localImagePath("s", "k", Uint8Array.from([1, 2, 3]))).rejects.toThrow("无法识别图片格式");
  });

  it("downloads a generated video once and keeps nothing of a download that is no video", async () => {
    let calls = 0;
    const good = async (path: string) => {
      calls += 1;
      writeFileSync(path, MP4);
    };
    const first = await store.generatedVideoPath("s", "job", good, null);
    // Same target as the first call, so the existing file is returned and the download function is
    // not run again.
    expect(await store.generatedVideoPath("s", "job", good, "video/mp4")).toBe(first);
    expect(calls).toBe(1);
    await expect(store.generatedVideoPath("s", "bad", async (path) => writeFileSync(path, "<html>"), null)).rejects.toThrow("视频原文件无效");
    // The download's own error passes through unchanged once the working folder is removed.
    await expect(store.generatedVideoPath("s", "cut", async () => Promise.reject(new Error("reset")), null)).rejects.toThrow("reset");
    expect(entries(store.directory("s", "video"))).toEqual([hash("job")]);
  });

  it("counts and clears one kind's plain files, leaving folders and other accounts", async () => {
    expect(await store.cacheUsage("s", "audio", false)).toBe(0);
    // Counting a folder that does not exist gives 0 and must not create it.
    expect(existsSync(store.directory("s", "audio"))).toBe(false);
    await store.storeBytes("s", "a", PNG);
    await store.storeBytes("s", "b", PNG);
    await store.storeBytes("t", "a", PNG);
    mkdirSync(join(store.directory("s", "image"), "incoming-left"));
    // Two files of 11 bytes give 22; the "incoming-left" folder adds nothing.
    expect(await store.cacheUsage("s", "image", false)).toBe(2 * PNG.length);
    // When clearing, deleted files are not added to the total, so the answer is 0 and not the
    // bytes freed.
    expect(await store.cacheUsage("s", "image", true)).toBe(0);
    expect(readdirSync(store.directory("s", "image"))).toEqual(["incoming-left"]);
    expect(await store.cacheUsage("t", "image", false)).toBe(PNG.length);
  });

  it("replaces the wallpaper and reads none before the first save", async () => {
    expect(await store.readWallpaper()).toBeNull();
    await store.saveWallpaper(PNG);
    // Unlike media entries, the wallpaper is renamed over the old file, so the last save wins.
    await store.saveWallpaper(Uint8Array.from([7]));
    expect(await store.readWallpaper()).toEqual(Buffer.from([7]));
    expect(readdirSync(join(base, "support", "appearance"))).toEqual(["wallpaper"]);
  });
});
