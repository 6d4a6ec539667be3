/*
 * Checks the sealed IndexedDB storage and the choice between it and the host's storage, against
 * in-memory databases from fake-indexeddb. Storage instances that share one factory stand for
 * separate pages, while `rawEntries` reads the records beneath the class to see what was really
 * stored. The second suite changes global state, so it resets that state after each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostKeyForTesting } from "./host_bridge";
import { HostSecureStorage, createSecureStorage } from "./secure_storage";
import { IndexedDbSecureStorage } from "./secure_storage_indexeddb";

/**
 * Opens without a version, so it takes the database as it stands: the storage must have written
 * first, or there is no "entries" store to read.
 */
function rawEntries(factory: IDBFactory, name: string): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name);
    open.onsuccess = () => {
      const store = open.result.transaction("entries").objectStore("entries");
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so `keys.result` is ready
      // here; both lists come in key order and pair up by index.
      values.onsuccess = () => {
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
        open.result.close();
      };
      values.onerror = () => reject(values.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("IndexedDbSecureStorage", () => {
  it("round-trips entries, keeps them sealed, and shares them between pages", async () => {
    const factory = new IDBFactory();
    const storage = new IndexedDbSecureStorage("db", () => factory);
    await storage.write("access_token", "secret-token-value");
    await storage.write("velnor_pref_fontSize", "16");
    await storage.delete("velnor_pref_fontSize");
    expect(await storage.readAll()).toEqual({ access_token: "secret-token-value" });

    const raw = await rawEntries(factory, "db");
    const sealed = new TextDecoder().decode(raw.get("access_token")!.data);
    expect(sealed).not.toContain("secret-token-value");

    // A new instance has no cached key, so opening the value shows that the master key was found
    // again in the database.
    const otherPage = new IndexedDbSecureStorage("db", () => factory);
    expect(await otherPage.readAll()).toEqual({ access_token: "secret-token-value" });
  });

  it("keeps the newest of quick successive writes", async () => {
    // The function makes a new, empty factory per call; the ten writes still meet in one database
    // because the storage caches its first connection. They run in call order, so "9" lands last.
    const storage = new IndexedDbSecureStorage("db", () => new IDBFactory());
    await Promise.all(Array.from({ length: 10 }, (_, i) => storage.write("k", String(i))));
    expect(await storage.readAll()).toEqual({ k: "9" });
  });

  it("does not open a value moved under another entry name", async () => {
    const factory = new IDBFactory();
    const storage = new IndexedDbSecureStorage("db", () => factory);
    await storage.write("a", "value-of-a");
    const raw = await rawEntries(factory, "db");
    await new Promise<void>((resolve) => {
      const open = factory.open("db");
      open.onsuccess = () => {
        const tx = open.result.transaction("entries", "readwrite");
        // Stores the iv and data of "a" unchanged under "b". Reading then offers "b" as the
        // additional data where "a" was sealed in, so decryption fails and the entry is left out.
        tx.objectStore("entries").put(raw.get("a"), "b");
        tx.oncomplete = () => resolve();
      };
    });
    expect(await new IndexedDbSecureStorage("db", () => factory).readAll()).toEqual({ a: "value-of-a" });
  });
});

describe("createSecureStorage", () => {
  afterEach(() => {
    // The host key is module state: left set, it would make later tests choose the host's storage.
    setHostKeyForTesting(null);
    vi.unstubAllGlobals();
  });

  it("chooses the host's storage when a host opened the page, else the page's IndexedDB", async () => {
    const factory = new IDBFactory();
    vi.stubGlobal("indexedDB", factory);
    const phone = createSecureStorage();
    expect(phone).not.toBeInstanceOf(HostSecureStorage);
    await phone.write("access_token", "phone-token");
    expect(await new IndexedDbSecureStorage().readAll()).toEqual({ access_token: "phone-token" });
    setHostKeyForTesting("0123456789abcdef");
    expect(createSecureStorage()).toBeInstanceOf(HostSecureStorage);
  });
});
