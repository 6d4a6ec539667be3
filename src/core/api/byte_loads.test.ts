/*
 * Checks the client's raw byte loads against a local scripted service: which cache answers, when a
 * request is really sent, and what happens when the account changes during a load. `client` signs
 * in as the one user added at the start and by default gets a `MemoryStore` in place of the disk.
 * Tests queue replies, then compare the number of recorded requests with the contents of the
 * caches. Replies held back by a promise let a test change the token while a load is in flight.
 * Skill reports and the wallpaper, which use the same client, are covered at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
 
import { startDevService, type DevService } from "../../../dev_service/server";
 
import { DevReply, devError } from "../../../dev_service/router";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { MediaFormatError, MediaStateError, type MediaStore } from "../media/media_store";
import { ApiClient } from "./api_client";

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ seed: false });
  service.state.addUser({ id: "u1" });
  service.state.issueToken("u1", "t1");
});
afterAll(() => service.close());
beforeEach(() => service.script.clear());

const MiB = 1 << 20;
/**
 * Enough for `imageExtension` to recognise a picture, so `readBytes` keeps it on disk. Buffers
 * made by `bytes` are not recognised and stay off it.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1]);
const ID = "0f8e3a8c-1d2b-4c3d-8e9f-a0b1c2d3e4f5";
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const raw = (body: Uint8Array, type = "application/octet-stream") => new DevReply(200, body, { "Content-Type": type });

/** A store in memory with the host store's rules: write-once, video header check. */
class MemoryStore implements MediaStore {
  /**
   * Keys have the form scope|kind|key, so tests can see under which account something was kept.
   */
  readonly files = new Map<string, Uint8Array>();
  failReads = false;
  async storeBytes(scope: string, key: string, b: Uint8Array) {
    if (!this.files.has(`${scope}|image|${key}`)) this.files.set(`${scope}|image|${key}`, b);
  }
  async storedBytes(scope: string, kind: string, key: string) {
    if (this.failReads) throw new Error("disk");
    return this.files.get(`${scope}|${kind}|${key}`) ?? null;
  }
  async storeVideoAttachment(scope: string, key: string, _type: string | null, b: Uint8Array) {
    this.files.set(`${scope}|video|${key}`, b);
  }
  async storedVideoAttachment(scope: string, key: string) {
    return this.files.get(`${scope}|video|${key}`) ?? null;
  }
  async generatedVideoPath(scope: string, key: string) {
    return `/cache/${scope}/${key}`;
  }
  /**
   * Stores nothing and only builds a path from scope and key, which lets tests read both back from
   * the result.
   */
  async localImagePath(scope: string, key: string) {
    return `/cache/${scope}/image/${key}`;
  }
  async storeRemoteMedia() {
    return { contentType: null };
  }
  async cacheUsage() {
    return 0;
  }
  async saveWallpaper(_bytes: Uint8Array) {}
  async readWallpaper(): Promise<Uint8Array | null> {
    return null;
  }
}

function client(store: MediaStore | null = new MemoryStore()) {
  const api = new ApiClient({ baseUrl: service.url, storage: new MemorySecureStorage(), mediaStore: store });
  api.token = "t1";
  api.userId = "u1";
  return api;
}

const count = (path: string | RegExp) => service.script.requests("GET", path).length;

describe("attachment cache", () => {
  // A 40 MiB buffer is returned but not kept. Adding b to a makes 40 MiB, so a goes. The exact 32
  // MiB buffer pushes out b and stays, since the budget is inclusive; the ten bytes of x then push
  // it out in turn. Loading x from memory moves it behind y, making y the next to be evicted.
  it("keeps attachments within 32 MiB, dropping the least recently used and never a larger one", async () => {
    const api = client();
    service.script.queue("GET", "/api/v1/attachments/big", raw(bytes(40 * MiB)));
    expect((await api.loadAttachment("big")).length).toBe(40 * MiB);
    expect(api.attachmentCache.has("big")).toBe(false);

    api.rememberAttachment("a", bytes(20 * MiB));
    api.rememberAttachment("b", bytes(20 * MiB));
    expect([...api.attachmentCache.keys()]).toEqual(["b"]);
    api.rememberAttachment("exact", bytes(32 * MiB));
    expect([...api.attachmentCache.keys()]).toEqual(["exact"]);
    expect(api.attachmentBytes).toBe(32 * MiB);

    api.rememberAttachment("x", bytes(10));
    api.rememberAttachment("y", bytes(10));
    await api.loadAttachment("x");
    expect([...api.attachmentCache.keys()]).toEqual(["y", "x"]);
    expect(count(/^\/api\/v1\/attachments\/[xy]/)).toBe(0);
  });

  it("shares one request between simultaneous loads and serves the preview from the full bytes", async () => {
    const api = client();
    service.script.queue("GET", "/api/v1/attachments/a1", raw(bytes(5)));
    const [one, two] = await Promise.all([api.loadAttachment("a1"), api.loadAttachment("a1")]);
    // Identity, not equality, proves that both callers got the buffer of a single request.
    expect(one).toBe(two);
    expect(await api.attachmentPreview("a1")).toBe(one);
    expect(count("/api/v1/attachments/a1")).toBe(1);
    expect(count("/api/v1/attachments/a1?preview=true")).toBe(0);

    service.script.queue("GET", "/api/v1/attachments/a2?preview=true", raw(bytes(2)));
    expect((await api.attachmentPreview("a2")).length).toBe(2);
    // A preview is cached under its own key, so it can never be served as the full attachment.
    expect(api.attachmentCache.has("a2?preview=true")).toBe(true);
  });

  it("returns the bytes of a load that outlives a sign-out but does not cache them", async () => {
    const api = client();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    service.script.queue("GET", "/api/v1/attachments/late", async () => {
      await held;
      return raw(bytes(3));
    });
    const load = api.loadAttachment("late");
    // Lets the request reach the service under the old token before the sign-out.
    await new Promise((r) => setTimeout(r, 30));
    api.token = "";
    release();
    expect((await load).length).toBe(3);
    expect(api.attachmentCache.size).toBe(0);
    // After a token change `settle` in `loadAttachment` leaves the entry alone, so an empty map
    // means that the token change itself cleared it.
    expect(api.attachmentLoads.size).toBe(0);
  });

  // Without removing the failed promise, each later load of this key would be handed the same
  // rejection.
  it("passes the HTTP failure on and forgets the load", async () => {
    const api = client();
    service.script.queue("GET", "/api/v1/attachments/gone", devError(404, "RESOURCE_NOT_FOUND"));
    await expect(api.loadAttachment("gone")).rejects.toMatchObject({ status: 404 });
    expect(api.attachmentLoads.size).toBe(0);
  });
});

describe("disk-cached reads", () => {
  it("sends no request for a picture seen before and keeps only recognised images", async () => {
    const store = new MemoryStore();
    const api = client(store);
    const path = `/api/v1/images/${ID}/content`;
    service.script.queue("GET", path, raw(PNG, "image/png"));
    const first = await api.readBytes(path);
    const second = await api.readBytes(path);
    expect(second).toEqual(first);
    expect(count(path)).toBe(1);
    expect(api.mediaTags.get(second)).toEqual({ path, scope: `${service.url}/u1` });

    service.script.queue("GET", "/api/v1/attachments/doc", raw(bytes(50)));
    await api.readBytes("/api/v1/attachments/doc");
    expect([...store.files.keys()]).toEqual([`${service.url}/u1|image|${path}`]);

    // A failed look-up is a miss; no user means no disk at all.
    store.failReads = true;
    service.script.queue("GET", path, raw(PNG, "image/png"));
    expect(await api.readBytes(path)).toEqual(PNG);
    api.userId = "";
    store.failReads = false;
    service.script.queue("GET", path, raw(PNG, "image/png"));
    await api.readBytes(path);
    // One request for the first read, one after the failed look-up and one without a user; the
    // second read came from disk.
    expect(count(path)).toBe(3);
  });

  it("sends the token of the moment, also when it is empty", async () => {
    const api = client();
    api.token = "";
    service.script.queue("GET", "/api/v1/me/avatar/3", raw(PNG));
    await api.readBytes("/api/v1/me/avatar/3");
    // The header is sent as "Bearer " with an empty token, and HTTP drops the trailing space.
    expect(service.script.requests("GET", "/api/v1/me/avatar/3")[0].headers.authorization).toBe("Bearer");
  });
});

describe("avatar", () => {
  it("shares one load per token and version and tries again after a failure", async () => {
    const api = client();
    // The replies are used in order, first the failure, then the picture. The second call shares
    // the first promise and the last shares the successful one, so four calls make two requests.
    service.script.queue("GET", "/api/v1/me/avatar/7", devError(500, "INTERNAL"), raw(PNG));
    const a = api.profileAvatar("7");
    expect(api.profileAvatar("7")).toBe(a);
    await expect(a).rejects.toBeTruthy();
    expect(await api.profileAvatar("7")).toEqual(PNG);
    expect(await api.profileAvatar("7")).toEqual(PNG);
    expect(count("/api/v1/me/avatar/7")).toBe(2);
  });
});

describe("ids from the service in paths", () => {
  // Encoding turns each slash into %2F, so an id cannot climb to another path. The preview suffix
  // is split off first and stays a query.
  it.each([
    ["an avatar version", (api: ApiClient) => api.profileAvatar("../x"), "/api/v1/me/avatar/..%2Fx"],
    ["an attachment id", (api: ApiClient) => api.loadAttachment("../../me"), "/api/v1/attachments/..%2F..%2Fme"],
    ["an attachment preview", (api: ApiClient) => api.loadAttachment("a/b?preview=true"), "/api/v1/attachments/a%2Fb"],
  ])("%s stays one path segment", async (_what, load, path) => {
    const api = client();
    service.script.queue("GET", path, raw(PNG));
    expect(await load(api)).toEqual(PNG);
    // The pattern is anchored only at the start, so the preview request, which carries a query, is
    // matched too.
    expect(service.script.requests("GET", new RegExp(`^${path.replace(/[?.]/g, "\\$&")}`))).toHaveLength(1);
  });
});

describe("videos and generated files", () => {
  it("reads a video attachment from disk, else loads and keeps it, refusing another account's result", async () => {
    const store = new MemoryStore();
    const api = client(store);
    service.script.queue("GET", "/api/v1/attachments/v1", raw(bytes(12)));
    await api.loadVideoAttachment("v1", "video/mp4");
    // With the memory cache emptied, only the store can answer the second load without a request.
    api.attachmentCache.clear();
    await api.loadVideoAttachment("v1", "video/mp4");
    expect(count("/api/v1/attachments/v1")).toBe(1);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    service.script.queue("GET", "/api/v1/attachments/v2", async () => {
      await held;
      return raw(bytes(12));
    });
    const load = api.loadVideoAttachment("v2", null);
    await new Promise((r) => setTimeout(r, 30));
    // Changing the token alone counts as an account switch; the bytes are then neither returned
    // nor written to the old account's store.
    api.token = "t2";
    release();
    await expect(load).rejects.toThrow(new MediaStateError("账号已切换"));
    expect(store.files.has(`${service.url}/u1|video|v2`)).toBe(false);
  });

  // Each row breaks one rule: the upper-case id fails `isMediaId`, while the audio row has a valid
  // id and so reaches the check of the kind.
  it.each([
    [ID.toUpperCase(), "image", "生成文件标识无效"],
    [ID, "audio", "生成文件类型无效"],
  ])("refuses generated file %s of kind %s", async (id, kind, message) => {
    await expect(client().resolveGeneratedFile(id, kind, null)).rejects.toThrow(new MediaFormatError(message));
  });

  it("resolves a generated picture to a local file of its attachment path", async () => {
    const api = client();
    service.script.queue("GET", `/api/v1/attachments/${ID}`, raw(PNG, "image/png"));
    // The double slash is expected: the store key is the service path, which itself begins with a
    // slash.
    expect(await api.resolveGeneratedFile(ID, "image", null)).toBe(`/cache/${service.url}/u1/image//api/v1/attachments/${ID}`);
  });

  it("refuses a local image file of bytes loaded under another account", async () => {
    const api = client();
    service.script.queue("GET", `/api/v1/images/${ID}/content`, raw(PNG, "image/png"));
    const picture = await api.readBytes(`/api/v1/images/${ID}/content`);
    api.token = "t2";
    api.userId = "u2";
    await expect(api.localImageFile(picture)).rejects.toThrow(new MediaStateError("账号已切换"));
    // Tags belong to the buffer object, not its content. The copy has no tag, so no other account
    // can be proved and it is accepted, with an empty key at the end of the path.
    expect(await api.localImageFile(PNG.slice())).toBe(`/cache/${service.url}/u2/image/`);
  });
});

describe("skill download reports", () => {
  it("reports each installed skill once, in order, and stops at the first failure", async () => {
    const api = client();
    // The skill id is taken from the preference key after the colon; the stored value is not
    // looked at.
    for (const id of ["s1", "s2", "s3"]) await api.setPreference(`installed-skill-u1:${id}`, "enabled");
    await api.setPreference("reported-skill-u1:s2", true);
    await api.syncSkillDownloads("u1");
    expect(service.script.requests("PUT", /\/download$/).map((r) => r.path)).toEqual(["/api/v1/catalog/skills/s1/download", "/api/v1/catalog/skills/s3/download"]);
    expect(api.preference("reported-skill-u1:s3")).toBe(true);

    service.script.clear();
    // The earlier skills are marked as reported by now, so t1 comes first. Its failure ends the
    // run before t2 and leaves t1 unmarked, so a later run can try it again.
    for (const id of ["t1", "t2"]) await api.setPreference(`installed-skill-u1:${id}`, "enabled");
    service.script.queue("PUT", "/api/v1/catalog/skills/t1/download", devError(500, "INTERNAL"));
    await api.syncSkillDownloads("u1");
    expect(service.script.requests("PUT", /\/download$/).map((r) => r.path)).toEqual(["/api/v1/catalog/skills/t1/download"]);
    expect(api.skillReports.size).toBe(0);
  });
});

describe("wallpaper", () => {
  it("saves the custom wallpaper, switches the appearance to it, and the next start restores it", async () => {
    class WallpaperStore extends MemoryStore {
      wallpaper: Uint8Array | null = null;
      override async saveWallpaper(b: Uint8Array) {
        this.wallpaper = b;
      }
      override async readWallpaper() {
        return this.wallpaper;
      }
    }
    const store = new WallpaperStore();
    const storage = new MemorySecureStorage();
    const api = new ApiClient({ baseUrl: service.url, storage, mediaStore: store });
    await api.setWallpaper(PNG);
    expect([api.wallpaper, api.preference("themeMode")]).toEqual([PNG, "自定义上传"]);

    // A second client on the same storage and store stands for the next start: the preference
    // comes from one, the picture from the other.
    const next = new ApiClient({ baseUrl: service.url, storage, mediaStore: store });
    await next.restore();
    expect([next.wallpaper, next.preference("themeMode")]).toEqual([PNG, "自定义上传"]);
    // Without a store (the phone edition) nothing is saved and the appearance stays.
    const phone = client(null);
    await expect(phone.setWallpaper(PNG)).rejects.toBeInstanceOf(MediaFormatError);
    await expect(phone.setWallpaper(PNG)).rejects.toThrow("此功能仅支持桌面客户端");
    // These bytes carry no tag, so the account check passes and the missing store is what fails.
    await expect(phone.localImageFile(PNG)).rejects.toThrow("此功能仅支持桌面客户端");
    expect(phone.preference("themeMode")).toBeUndefined();
  });
});
