import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelError, type HostChannel } from "./channel";
import { secretToolKeyring, storageChannel, type Keyring } from "./storage_channel";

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

  it("keeps the key in the keyring when there is one, and sets aside a file whose key is gone", async () => {
    const keyring = memoryKeyring();
    await call(storageChannel({ folder, keyring }), "write", { key: "access_token", value: "t" });
    expect(keyring.items.size).toBe(1);
    expect(await readdir(folder)).toEqual(["secure_storage.json"]);
    expect(await call(storageChannel({ folder, keyring }), "readAll")).toEqual({ access_token: "t" });

    const fresh = storageChannel({ folder, keyring: memoryKeyring() });
    expect(await call(fresh, "readAll")).toEqual({});
    await call(fresh, "write", { key: "x", value: "y" });
    const files = await readdir(folder);
    expect(files.some((f) => f.startsWith("secure_storage.unreadable-"))).toBe(true);
    expect(keyring.items.size).toBe(1);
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
