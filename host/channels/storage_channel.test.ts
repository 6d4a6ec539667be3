import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelError, type HostChannel } from "./channel";
import { ENTRY_LIMIT, STORE_LIMIT, secretToolKeyring, storageChannel, type Keyring } from "./storage_channel";

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

let root: string;
let folder: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velnor-storage-"));
  folder = join(root, "app-support");
});
afterEach(() => rm(root, { recursive: true, force: true }));

const context = { emit: () => {}, windowId: "" };
const call = (channel: HostChannel, method: string, args: unknown = {}) => Promise.resolve(channel.methods[method](args, context));

function memoryKeyring(): Keyring & { items: Map<string, Buffer> } {
  const items = new Map<string, Buffer>();
  return { items, lookup: async (id) => items.get(id) ?? null, store: async (id, key) => (items.set(id, key), true) };
}

describe("storage channel", () => {
  it("round-trips entries across host starts, sealed on disk, in private files", async () => {
    const channel = storageChannel({ folder, keyring: null });
    expect(await call(channel, "readAll")).toEqual({});
    await call(channel, "write", { key: "access_token", value: "secret-token-123" });
    await call(channel, "write", { key: "velnor_pref_fontSize", value: "16" });
    await call(channel, "delete", { key: "velnor_pref_fontSize" });
    await call(channel, "delete", { key: "never-written" });

    const again = storageChannel({ folder, keyring: null });
    expect(await call(again, "readAll")).toEqual({ access_token: "secret-token-123" });

    const onDisk = await readFile(join(folder, "secure_storage.json"), "utf8");
    expect(onDisk).not.toContain("secret-token-123");
    expect(onDisk).not.toContain("access_token");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, "secure_storage.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "secure_storage.key"))).mode & 0o777).toBe(0o600);
  });

  it("serialises concurrent writes and leaves no temporary files", async () => {
    const channel = storageChannel({ folder, keyring: null });
    await Promise.all(Array.from({ length: 20 }, (_, i) => call(channel, "write", { key: `k${i}`, value: `v${i}` })));
    const all = (await call(storageChannel({ folder, keyring: null }), "readAll")) as Record<string, string>;
    expect(Object.keys(all)).toHaveLength(20);
    expect((await readdir(folder)).sort()).toEqual(["secure_storage.json", "secure_storage.key"]);
  });

  it("keeps the previous file whole when a write fails", async () => {
    const channel = storageChannel({ folder, keyring: null });
    await call(channel, "write", { key: "a", value: "1" });
    vi.mocked(fsPromises.rename).mockRejectedValueOnce(Object.assign(new Error("EIO"), { code: "EIO" }));
    const failure = await call(channel, "write", { key: "b", value: "2" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).message).toBe("安全存储暂时不可用");
    expect(await call(channel, "readAll")).toEqual({ a: "1" });
    expect(await call(storageChannel({ folder, keyring: null }), "readAll")).toEqual({ a: "1" });
    expect((await readdir(folder)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the key in the keyring when there is one, and keeps a store whose key cannot be had", async () => {
    const keyring = memoryKeyring();
    await call(storageChannel({ folder, keyring }), "write", { key: "access_token", value: "t" });
    expect(keyring.items.size).toBe(1);
    expect(await readdir(folder)).toEqual(["secure_storage.json"]);
    expect(await call(storageChannel({ folder, keyring }), "readAll")).toEqual({ access_token: "t" });
    const before = await readFile(join(folder, "secure_storage.json"));

    // No keyring in reach (no session bus), or one that does not hold the key: every call fails
    // with the reason, and the store stays as it is, to be opened when its keyring is back.
    for (const unreachable of [null, memoryKeyring()]) {
      const channel = storageChannel({ folder, keyring: unreachable, lookupWaitsMs: [0, 20] });
      for (const [method, args] of [["readAll", {}], ["write", { key: "x", value: "y" }], ["delete", { key: "access_token" }]] as const) {
        const failure = (await call(channel, method, args).catch((e: unknown) => e)) as ChannelError;
        expect(failure).toBeInstanceOf(ChannelError);
        expect(failure.code).toBe("STORAGE_KEY_MISSING");
        expect(failure.message).toContain("已保留原有数据");
      }
    }
    expect(await readdir(folder)).toEqual(["secure_storage.json"]);
    expect(await readFile(join(folder, "secure_storage.json"))).toEqual(before);
    expect(await call(storageChannel({ folder, keyring }), "readAll")).toEqual({ access_token: "t" });
  });

  it("waits for a keyring that answers only after a while", async () => {
    const keyring = memoryKeyring();
    await call(storageChannel({ folder, keyring }), "write", { key: "a", value: "1" });
    let asked = 0;
    const starting: Keyring = { lookup: async (id) => (++asked < 3 ? null : keyring.lookup(id)), store: keyring.store };
    expect(await call(storageChannel({ folder, keyring: starting, lookupWaitsMs: [0, 20, 20, 20] }), "readAll")).toEqual({ a: "1" });
    expect(asked).toBe(3);
  });

  it("sets aside a file that its own key does not open, never overwriting it", async () => {
    const channel = storageChannel({ folder, keyring: null });
    await call(channel, "write", { key: "a", value: "1" });
    const sealed = JSON.parse(await readFile(join(folder, "secure_storage.json"), "utf8"));
    await writeFile(join(folder, "secure_storage.json"), JSON.stringify({ ...sealed, tag: Buffer.alloc(16).toString("base64") }));
    expect(await call(storageChannel({ folder, keyring: null }), "readAll")).toEqual({});
    expect((await readdir(folder)).some((f) => f.startsWith("secure_storage.unreadable-"))).toBe(true);
  });

  it("refuses an entry or a store past its size limit, keeping what is stored", async () => {
    const channel = storageChannel({ folder, keyring: null });
    await call(channel, "write", { key: "a", value: "1" });
    const tooLarge = (await call(channel, "write", { key: "big", value: "x".repeat(ENTRY_LIMIT) }).catch((e: unknown) => e)) as ChannelError;
    expect(tooLarge.message).toBe("存储项过大（超过 1 MB），未保存");
    // Counted in bytes: 400,000 three-byte characters are past the limit.
    expect(await call(channel, "write", { key: "cjk", value: "中".repeat(400_000) }).catch((e: ChannelError) => e.code)).toBe("ENTRY_TOO_LARGE");
    const nearly = "x".repeat(ENTRY_LIMIT - 16);
    const full = Math.floor(STORE_LIMIT / ENTRY_LIMIT);
    for (let i = 0; i < full; i++) await call(channel, "write", { key: `k${i}`, value: nearly });
    const failure = (await call(channel, "write", { key: "one-more", value: nearly }).catch((e: unknown) => e)) as ChannelError;
    expect(failure.message).toBe("安全存储已满（超过 8 MB），未保存");
    const stored = (await call(storageChannel({ folder, keyring: null }), "readAll")) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(["a", ...Array.from({ length: full }, (_, i) => `k${i}`)].sort());
    // Replacing a value by a smaller one is always possible.
    await call(channel, "write", { key: "k0", value: "small" });
  });

  it("falls back to a key file when the keyring refuses", async () => {
    const keyring: Keyring = { lookup: async () => null, store: async () => false };
    await call(storageChannel({ folder, keyring }), "write", { key: "a", value: "1" });
    expect((await readdir(folder)).sort()).toEqual(["secure_storage.json", "secure_storage.key"]);
    expect(await call(storageChannel({ folder, keyring }), "readAll")).toEqual({ a: "1" });
  });

  it("refuses entries that are not texts", async () => {
    const channel = storageChannel({ folder, keyring: null });
    for (const args of [{ key: "", value: "v" }, { key: "k", value: 5 }, { value: "v" }, null]) {
      await expect(Promise.resolve().then(() => call(channel, "write", args))).rejects.toBeInstanceOf(ChannelError);
    }
    await expect(Promise.resolve().then(() => call(channel, "delete", { key: 3 }))).rejects.toBeInstanceOf(ChannelError);
  });

  it("uses secret-tool with the secret on standard input, and only with a session bus", async () => {
    const bin = join(root, "bin");
    await fsPromises.mkdir(bin);
    // A stand-in for libsecret's tool: keeps secrets in files and logs its command lines.
    await writeFile(
      join(bin, "secret-tool"),
      [
        "#!/bin/sh",
        `echo "$@" >> "${root}/argv.log"`,
        'cmd="$1"; shift',
        'for last; do :; done',
        `if [ "$cmd" = store ]; then cat > "${root}/item-$last"; exit 0; fi`,
        `if [ -f "${root}/item-$last" ]; then cat "${root}/item-$last"; exit 0; fi`,
        "exit 1",
      ].join("\n"),
    );
    await chmod(join(bin, "secret-tool"), 0o755);
    const env = { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
    expect(secretToolKeyring({ PATH: env.PATH })).toBeNull();
    const keyring = secretToolKeyring(env)!;
    expect(keyring).not.toBeNull();

    await call(storageChannel({ folder, keyring }), "write", { key: "access_token", value: "t" });
    expect(await readdir(folder)).toEqual(["secure_storage.json"]);
    expect(await call(storageChannel({ folder, keyring: secretToolKeyring(env) }), "readAll")).toEqual({ access_token: "t" });
    const argv = await readFile(join(root, "argv.log"), "utf8");
    const [secretFile] = (await readdir(root)).filter((f) => f.startsWith("item-"));
    const secret = (await readFile(join(root, secretFile), "utf8")).trim();
    expect(secret).toHaveLength(44);
    expect(argv).not.toContain(secret);
  });
});
