import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import { chmod, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { Channels } from "../../common/host_protocol";
import { ChannelError, type HostChannel } from "./channel";

// The host's secure storage: every entry in one file, sealed with AES-256-GCM. The key lives in the
// OS keyring where there is one (libsecret's `secret-tool` over the session bus), else in a key file
// that only the user can read. Writes are atomic (temporary file beside the target, then rename) and
// run one after another. No key, value or entry name is ever logged.

const DATA_FILE = "secure_storage.json";
const KEY_FILE = "secure_storage.key";
const FORMAT = 1;
const UNAVAILABLE = "安全存储暂时不可用";

/** Where the key of the storage file is kept. */
export interface Keyring {
  lookup(keyId: string): Promise<Buffer | null>;
  /** Stores the key; false when the keyring refused. */
  store(keyId: string, key: Buffer): Promise<boolean>;
}

export interface StorageChannelOptions {
  /** The user's app-support folder (made 0700). */
  folder: string;
  /** The keyring to use; by default libsecret's when available. `null` keeps the key in a file. */
  keyring?: Keyring | null;
}

interface SealedFile {
  v: number;
  keyId: string;
  keySource: "keyring" | "file";
  iv: string;
  tag: string;
  data: string;
}

interface StorageKey {
  id: string;
  key: Buffer;
  source: "keyring" | "file";
}

export function storageChannel(options: StorageChannelOptions): HostChannel {
  const store = new SealedStore(options.folder, options.keyring === undefined ? secretToolKeyring() : options.keyring);
  return {
    name: Channels.storage,
    methods: {
      readAll: () => store.readAll(),
      write: (args: { key?: unknown; value?: unknown }) => {
        if (typeof args?.key !== "string" || args.key === "" || typeof args.value !== "string") {
          throw new ChannelError("INVALID_ARGUMENT", "存储项无效");
        }
        return store.write(args.key, args.value);
      },
      delete: (args: { key?: unknown }) => {
        if (typeof args?.key !== "string" || args.key === "") throw new ChannelError("INVALID_ARGUMENT", "存储项无效");
        return store.delete(args.key);
      },
    },
  };
}

/** The entries of the storage file, loaded once and rewritten whole on every change. */
export class SealedStore {
  private entries: Map<string, string> | null = null;
  private key: StorageKey | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly folder: string, private readonly keyring: Keyring | null) {}

  readAll(): Promise<Record<string, string>> {
    return this.serial(async () => Object.fromEntries(await this.load()));
  }

  write(name: string, value: string): Promise<null> {
    return this.serial(async () => {
      const entries = await this.load();
      if (entries.get(name) === value) return null;
      const next = new Map(entries);
      next.set(name, value);
      await this.persist(next);
      return null;
    });
  }

  delete(name: string): Promise<null> {
    return this.serial(async () => {
      const entries = await this.load();
      if (!entries.has(name)) return null;
      const next = new Map(entries);
      next.delete(name);
      await this.persist(next);
      return null;
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step).catch((error: unknown) => {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError("STORAGE_UNAVAILABLE", UNAVAILABLE);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private get dataPath(): string {
    return join(this.folder, DATA_FILE);
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries !== null) return this.entries;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    let text: string | null = null;
    try {
      text = await readFile(this.dataPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === null) {
      this.entries = new Map();
      return this.entries;
    }
    const opened = await this.open(text);
    if (opened === null) {
      // A file that no longer opens (its key is gone) is set aside, never overwritten.
      await rename(this.dataPath, join(this.folder, `secure_storage.unreadable-${Date.now()}.json`));
      this.entries = new Map();
    } else {
      this.entries = opened;
    }
    return this.entries;
  }

  private async open(text: string): Promise<Map<string, string> | null> {
    let sealed: SealedFile;
    try {
      sealed = JSON.parse(text) as SealedFile;
    } catch {
      return null;
    }
    if (sealed?.v !== FORMAT || typeof sealed.keyId !== "string") return null;
    const key = await this.findKey(sealed.keyId, sealed.keySource);
    if (key === null) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key.key, Buffer.from(sealed.iv, "base64"));
      decipher.setAAD(additionalData(key.id));
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
      const parsed = JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
      const entries = new Map<string, string>();
      for (const [name, value] of Object.entries(parsed)) if (typeof value === "string") entries.set(name, value);
      this.key = key;
      return entries;
    } catch {
      return null;
    }
  }

  private async findKey(id: string, source: unknown): Promise<StorageKey | null> {
    if (source === "keyring") {
      if (this.keyring === null) return null;
      const key = await this.keyring.lookup(id).catch(() => null);
      return key?.length === 32 ? { id, key, source: "keyring" } : null;
    }
    const file = await readKeyFile(join(this.folder, KEY_FILE));
    return file !== null && file.id === id ? { ...file, source: "file" } : null;
  }

  /** The key new contents are sealed with: the file's own, or a new one kept in the keyring or a key file. */
  private async currentKey(): Promise<StorageKey> {
    if (this.key !== null) return this.key;
    const id = randomBytes(16).toString("hex");
    const key = randomBytes(32);
    if (this.keyring !== null && (await this.keyring.store(id, key).catch(() => false))) {
      const back = await this.keyring.lookup(id).catch(() => null);
      if (back !== null && back.equals(key)) return (this.key = { id, key, source: "keyring" });
    }
    await writeAtomically(join(this.folder, KEY_FILE), JSON.stringify({ id, key: key.toString("base64") }));
    return (this.key = { id, key, source: "file" });
  }

  private async persist(next: Map<string, string>): Promise<void> {
    const key = await this.currentKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key.key, iv);
    cipher.setAAD(additionalData(key.id));
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(next)), "utf8"), cipher.final()]);
    const sealed: SealedFile = {
      v: FORMAT,
      keyId: key.id,
      keySource: key.source,
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    };
    await writeAtomically(this.dataPath, JSON.stringify(sealed));
    this.entries = next;
  }
}

function additionalData(keyId: string): Buffer {
  return Buffer.from(`velnor-secure-storage:${FORMAT}:${keyId}`, "utf8");
}

async function readKeyFile(path: string): Promise<{ id: string; key: Buffer } | null> {
  try {
    const parsed = JSON.parse(await readFile(path, "utf8")) as { id?: unknown; key?: unknown };
    if (typeof parsed.id !== "string" || typeof parsed.key !== "string") return null;
    const key = Buffer.from(parsed.key, "base64");
    return key.length === 32 ? { id: parsed.id, key } : null;
  } catch {
    return null;
  }
}

/** Writes a 0600 file beside the target, flushes it and renames it onto the target. */
export async function writeAtomically(target: string, contents: string): Promise<void> {
  const temp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(contents, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** libsecret's command-line tool, when it is installed and a session bus exists; else null. */
export function secretToolKeyring(env: NodeJS.ProcessEnv = process.env): Keyring | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const tool = findOnPath("secret-tool", env.PATH ?? "");
  if (tool === null) return null;
  const attributes = (keyId: string) => ["application", "velnor-client", "velnor-key-id", keyId];
  return {
    lookup: async (keyId) => {
      const { code, stdout } = await run(tool, ["lookup", ...attributes(keyId)], null);
      if (code !== 0) return null;
      const key = Buffer.from(stdout.trim(), "base64");
      return key.length === 32 ? key : null;
    },
    store: async (keyId, key) => {
      // The secret goes in on standard input, never on the command line.
      const { code } = await run(tool, ["store", "--label=Velnor secure storage", ...attributes(keyId)], key.toString("base64"));
      return code === 0;
    },
  };
}

function findOnPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {}
  }
  return null;
}

function run(file: string, args: string[], input: string | null): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: 5000, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : 1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
    // A keyring tool that exits before reading its input must not take the host down with EPIPE.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}
