/*
 * Checks how ApiClient loads, changes and persists its token, preferences, device ids and chat
 * grants, without sending a request. Most tests build a client over in-memory storage, act on it,
 * then compare the client's own state with the raw stored entries. Failures and call counts come
 * from replacing a method on the storage object, which takes effect because the client looks the
 * method up on that same object at each call. Stored entries reach the token and preferences only
 * through an awaited restore.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { type SecureStorage } from "../../platform/secure_storage_interface";
import { ApiClient } from "./api_client";
import { ApiFailure } from "./api_failure";

/**
 * The reader is passed as null, not undefined: the constructor answers undefined with the media
 * store's reader, while null makes restore skip the wallpaper step.
 */
function setup(entries: Record<string, string> = {}, wallpaper?: () => Promise<Uint8Array | null>) {
  const storage = new MemorySecureStorage(entries);
  const api = new ApiClient({ storage, readWallpaper: wallpaper ?? null });
  return { storage, api };
}

describe("restore", () => {
  it("reads nothing at construction and restores an empty storage to nothing", async () => {
    let reads = 0;
    const storage: SecureStorage = {
      readAll: async () => {
        reads++;
        return {};
      },
      write: async () => {},
      delete: async () => {},
    };
    // No wallpaper reader is given, so restore uses the default one; a missing store, an empty
    // result and a failed read all end as null.
    const api = new ApiClient({ storage });
    expect(reads).toBe(0);
    await api.restore();
    expect([reads, api.token, api.preferences.size, api.wallpaper]).toEqual([1, "", 0, null]);
  });

  it("loads token and every valid preference, skipping values that are not JSON", async () => {
    // Parsing "{" raises a SyntaxError, which drops that key alone; "unrelated" lacks the
    // preference prefix and is passed over.
    const { api, storage } = setup({
      access_token: "tok",
      velnor_pref_fontSize: "16",
      velnor_pref_bad: "{",
      velnor_pref_draft: '{"text":"你好"}',
      unrelated: "x",
    });
    await api.restore();
    expect(api.token).toBe("tok");
    expect(Object.fromEntries(api.preferences)).toEqual({ fontSize: 16, draft: { text: "你好" } });
    expect(storage.entries.get("velnor_pref_bad")).toBe("{");
  });

  // Each row gives the stored theme, the wallpaper bytes and the theme shown. A retired theme is
  // replaced even when a wallpaper exists, the custom choice survives only with non-empty bytes,
  // and other values pass unchanged.
  it.each([
    ["晚霞", null, "跟随系统"],
    ["海雾", new Uint8Array([1]), "跟随系统"],
    ["自定义上传", new Uint8Array([1, 2]), "自定义上传"],
    ["自定义上传", null, "跟随系统"],
    ["深色", null, "深色"],
  ])("repairs themeMode %s (wallpaper %s) to %s in memory only", async (stored, wallpaper, shown) => {
    const { api, storage } = setup({ velnor_pref_themeMode: JSON.stringify(stored) }, async () => wallpaper);
    await api.restore();
    expect(api.preference("themeMode")).toBe(shown);
    expect(api.wallpaper).toEqual(wallpaper);
    expect(storage.entries.get("velnor_pref_themeMode")).toBe(JSON.stringify(stored));
  });

  it("treats a failing wallpaper read as no wallpaper", async () => {
    // The rejection is caught inside restore, so preferences are still published, and the null
    // wallpaper then triggers the theme fallback.
    const { api } = setup({ velnor_pref_themeMode: '"自定义上传"' }, async () => {
      throw new Error("missing");
    });
    await api.restore();
    expect([api.wallpaper, api.preference("themeMode")]).toEqual([null, "跟随系统"]);
  });
});

describe("token", () => {
  it("empties the user id and attachment caches only when it changes", () => {
    const { api } = setup();
    api.token = "a";
    api.userId = "u1";
    api.attachmentCache.set("x", new Uint8Array(3));
    api.attachmentLoads.set("y", Promise.resolve(new Uint8Array()));
    // The count is set by hand because putting an entry straight into the map does not update it.
    api.attachmentBytes = 3;
    api.token = "a";
    expect([api.userId, api.attachmentCache.size, api.attachmentBytes]).toEqual(["u1", 1, 3]);
    api.token = "b";
    expect([api.userId, api.attachmentCache.size, api.attachmentLoads.size, api.attachmentBytes]).toEqual(["", 0, 0, 0]);
  });

  it("saves before using, and clears before deleting", async () => {
    const { api, storage } = setup();
    await api.saveToken("t1");
    expect([api.token, storage.entries.get("access_token")]).toEqual(["t1", "t1"]);

    storage.write = async () => {
      throw new Error("disk full");
    };
    await expect(api.saveToken("t2")).rejects.toThrow("disk full");
    expect(api.token).toBe("t1");

    // Records the in-memory token at the moment deletion starts; were the stored entry deleted
    // first, this would hold "t1" instead of "".
    let tokenWhileDeleting: string | null = null;
    storage.delete = async (key) => {
      tokenWhileDeleting = api.token;
      storage.entries.delete(key);
    };
    await api.clearToken();
    expect([tokenWhileDeleting, api.token, storage.entries.has("access_token")]).toEqual(["", "", false]);
  });
});

describe("preferences", () => {
  it("stores JSON text and publishes a new map on every write", async () => {
    const { api, storage } = setup();
    const seen: ReadonlyMap<string, unknown>[] = [];
    const stop = autorun(() => seen.push(api.preferences));
    await api.setPreference("fontSize", 16);
    await api.setPreference("fontSize", 16);
    await api.removePreference("fontSize");
    stop();
    expect(storage.entries.has("velnor_pref_fontSize")).toBe(false);
    // The autorun runs once at creation with the empty map, then once for each of the three
    // writes. Storing 16 again still counts, because a new Map is a new reference to the box.
    expect(seen).toHaveLength(4);
    expect(new Set(seen).size).toBe(4);
    // The earlier map still holds 16 after the removal, since published maps are copied, never
    // edited.
    expect(seen[1].get("fontSize")).toBe(16);
    expect(seen[3].has("fontSize")).toBe(false);
  });

  it("writes the JSON text and keeps the value, not the text", async () => {
    const { api, storage } = setup();
    await api.setPreference("fontSize", 16);
    expect(storage.entries.get("velnor_pref_fontSize")).toBe("16");
    expect(api.preference("fontSize")).toBe(16);
  });

  it("stores a Map as an object in its order, and reads names like \"2024\" back in that order after a restart", async () => {
    const { api, storage } = setup();
    // A plain object would list integer-like names first and ascending, giving "2024", "A", "g"
    // and "1", "9"; both levels must keep the Map's order instead.
    await api.setPreference("groups", new Map<string, unknown>([["A", "A"], ["2024", "2024"], ["g", new Map([["9", 1], ["1", 2]])]]));
    expect(storage.entries.get("velnor_pref_groups")).toBe('{"A":"A","2024":"2024","g":{"9":1,"1":2}}');
    const restarted = new ApiClient({ storage });
    await restarted.restore();
    const ordered = restarted.orderedPreference("groups") as Map<string, unknown>;
    expect([...ordered.keys()]).toEqual(["A", "2024", "g"]);
    expect([...(ordered.get("g") as Map<string, unknown>).keys()]).toEqual(["9", "1"]);
    await restarted.removePreference("groups");
    expect(restarted.orderedPreference("groups")).toBeUndefined();
  });

  it("publishes nothing when the value cannot be encoded or the write fails", async () => {
    const { api, storage } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(api.setPreference("a", cyclic)).rejects.toThrow();
    // JSON.stringify returns undefined here rather than throwing, so setPreference raises its own
    // TypeError; the cyclic value above fails inside JSON.stringify.
    await expect(api.setPreference("b", undefined)).rejects.toThrow();
    storage.write = async () => {
      throw new Error("locked");
    };
    await expect(api.setPreference("c", 1)).rejects.toThrow("locked");
    expect(api.preferences.size).toBe(0);
  });

  it("keeps both of two overlapping writes", async () => {
    const { api } = setup();
    // Both writes start before either publishes. Neither is lost because setPreference copies the
    // current map after its storage write; a copy taken earlier would let the later publish drop
    // the other key.
    await Promise.all([api.setPreference("a", 1), api.setPreference("b", 2)]);
    expect(Object.fromEntries(api.preferences)).toEqual({ a: 1, b: 2 });
  });
});

describe("request keys and device ids", () => {
  it("makes 48 lower-case hex digits", () => {
    const keys = new Set(Array.from({ length: 50 }, () => ApiClient.newRequestKey()));
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{48}$/);
  });

  it("shares one load between concurrent callers and writes once", async () => {
    const { api, storage } = setup();
    let writes = 0;
    const write = storage.write.bind(storage);
    storage.write = async (k, v) => {
      writes++;
      await write(k, v);
    };
    // The second call runs before the first load settles, so it finds the pending promise and
    // starts no load of its own.
    const [a, b] = await Promise.all([api.desktopDeviceId("u1"), api.desktopDeviceId("u1")]);
    expect(a).toBe(b);
    expect(writes).toBe(1);
    // The third group starts with 4 and the fourth with 8, 9, a or b: for a digit e, (14 & 3) | 8
    // gives 10, written as a.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(storage.entries.get("desktop_device_id_u1")).toBe(a);
    expect(api.deviceIdLoads.size).toBe(0);
    expect(await api.desktopDeviceId("u1")).toBe(a);
  });

  // The second id fails for its upper-case letters, the third because it has 35 characters instead
  // of 36.
  it.each([
    ["0123abcd-0123-4123-8123-0123456789ab", true],
    ["0123ABCD-0123-4123-8123-0123456789AB", false],
    ["0123abcd-0123-4123-8123-0123456789a", false],
  ])("keeps the stored id %s: %s", async (stored, kept) => {
    const { api } = setup({ desktop_device_id_u1: stored });
    expect((await api.desktopDeviceId("u1")) === stored).toBe(kept);
  });

  it("fails every sharer of a failed load and tries again afterwards", async () => {
    const { api, storage } = setup();
    const readAll = storage.readAll.bind(storage);
    storage.readAll = async () => {
      throw new Error("unavailable");
    };
    const results = await Promise.allSettled([api.desktopDeviceId("u1"), api.desktopDeviceId("u1")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // A rejected load is also removed from the pending map, so this next call starts afresh
    // instead of receiving the old rejection.
    storage.readAll = readAll;
    expect(await api.desktopDeviceId("u1")).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("chat access", () => {
  it("reads and writes the per-conversation grant", async () => {
    const { api, storage } = setup();
    expect(api.hasChatAccess("u1", "")).toBe(false);
    expect(api.hasChatAccess("", "c1")).toBe(false);
    await api.setChatAccess("u1", "c1", true);
    expect(api.hasChatAccess("u1", "c1")).toBe(true);
    expect(storage.entries.get("velnor_pref_desktopAccess-u1-c1")).toBe("true");

    let writes = 0;
    storage.write = async () => {
      writes++;
    };
    // The grant already equals the requested value, so setChatAccess returns before reaching
    // storage.
    await api.setChatAccess("u1", "c1", true);
    expect(writes).toBe(0);

    // Turning the rejection into a value lets the error's class and fields be checked together.
    const failure = await api.setChatAccess("u1", "", true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([(failure as ApiFailure).message, (failure as ApiFailure).code, (failure as ApiFailure).unauthorized]).toEqual([
      "无法识别授权所属的账号或对话",
      null,
      false,
    ]);
  });
});
