import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import { chmod, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { storageContract } from "../../common/channels/storage_channel";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "./channel";

// The host's secure storage: every entry in one file, sealed with AES-256-GCM. The key lives in the
// OS keyring where there is one (libsecret's `secret-tool` over the session bus), else in a key file
// that only the user can read. Writes are atomic (temporary file beside the target, then rename) and
// run one after another. No key, value or entry name is ever logged.

const DATA_FILE = "secure_storage.json";
const KEY_FILE = "secure_storage.key";
const FORMAT = 1;
const UNAVAILABLE = "安全存储暂时不可用";
const KEY_MISSING = "无法取得本机安全存储的密钥（系统钥匙串未能访问），已保留原有数据：请确认钥匙串可用后重试";
/** Waits before each look-up of a key in the keyring: a keyring still starting gets a few seconds. */
const KEY_LOOKUP_WAITS_MS = [0, 250, 750, 2000];
const KEY_RETRY_QUIET_MS = 10_000;
/** Largest entry (name and value, UTF-8 bytes) and largest store. */
export const ENTRY_LIMIT = 1024 * 1024;
export const STORE_LIMIT = 8 * 1024 * 1024;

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
  /** Waits before each look-up of the key in the keyring. */
  lookupWaitsMs?: number[];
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

/** The storage channel, and a reader of one entry for the host's own features (the MCP servers' headers). */
export function storageChannel(options: StorageChannelOptions): HostChannel & { readEntry: (key: string) => Promise<string | undefined> } {
  const store = new SealedStore(options.folder, options.keyring === undefined ? secretToolKeyring() : options.keyring, options.lookupWaitsMs);
  const channel = serveChannel(storageContract, {
    readAll: () => store.readAll(),
    write: ({ key, value }) => store.write(key, value),
    delete: ({ key }) => store.delete(key),
  } satisfies ChannelHandlers<typeof storageContract>);
  // An entry at its limit, written as JSON (escapes may take six bytes for one), and no more.
  return { ...channel, maxBody: ENTRY_LIMIT * 6 + 1024, readEntry: async (key) => (await store.readAll())[key] };
}

/** The entries of the storage file, loaded once and rewritten whole on every change. */
export class SealedStore {
  private entries: Map<string, string> | null = null;
  private key: StorageKey | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  /** When the keyring last failed to give the key: calls soon after ask it once, without waiting. */
  private keyMissingAt = -Infinity;

  constructor(
    readonly folder: string,
    private readonly keyring: Keyring | null,
    private readonly lookupWaitsMs = KEY_LOOKUP_WAITS_MS,
  ) {}

  readAll(): Promise<Record<string, string>> {
    return this.serial(async () => Object.fromEntries(await this.load()));
  }

  write(name: string, value: string): Promise<null> {
    const size = Buffer.byteLength(name, "utf8") + Buffer.byteLength(value, "utf8");
    if (size > ENTRY_LIMIT) return Promise.reject(new ChannelError("ENTRY_TOO_LARGE", "存储项过大（超过 1 MB），未保存"));
    return this.serial(async () => {
      const entries = await this.load();
      if (entries.get(name) === value) return null;
      const next = new Map(entries);
      next.set(name, value);
      let total = 0;
      for (const [n, v] of next) total += Buffer.byteLength(n, "utf8") + Buffer.byteLength(v, "utf8");
      if (total > STORE_LIMIT) throw new ChannelError("STORAGE_FULL", "安全存储已满（超过 8 MB），未保存");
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
    const sealed = parseSealed(text);
    // A store whose key cannot be had now is kept as it is and asked again at the next call: the
    // keyring may be locked, still starting or out of reach of this session.
    const key = sealed === null ? null : await this.findKey(sealed.keyId, sealed.keySource);
    if (sealed !== null && key === null) throw new ChannelError("STORAGE_KEY_MISSING", KEY_MISSING);
    const opened = sealed === null || key === null ? null : unseal(sealed, key);
    if (opened === null) {
      // A file that its own key does not open is damaged: it is set aside, never overwritten.
      await rename(this.dataPath, join(this.folder, `secure_storage.unreadable-${Date.now()}.json`));
      this.entries = new Map();
    } else {
      this.key = key;
      this.entries = opened;
    }
    return this.entries;
  }

  private async findKey(id: string, source: unknown): Promise<StorageKey | null> {
    if (source === "keyring") {
      if (this.keyring === null) return null;
      const waits = Date.now() - this.keyMissingAt < KEY_RETRY_QUIET_MS ? [0] : this.lookupWaitsMs;
      for (const wait of waits) {
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const key = await this.keyring.lookup(id).catch(() => null);
        if (key?.length === 32) return { id, key, source: "keyring" };
      }
      this.keyMissingAt = Date.now();
      return null;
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

function parseSealed(text: string): SealedFile | null {
  try {
    const sealed = JSON.parse(text) as SealedFile;
    return sealed?.v === FORMAT && typeof sealed.keyId === "string" ? sealed : null;
  } catch {
    return null;
  }
}

function unseal(sealed: SealedFile, key: StorageKey): Map<string, string> | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key.key, Buffer.from(sealed.iv, "base64"));
    decipher.setAAD(additionalData(key.id));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
    const parsed = JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) if (typeof value === "string") entries.set(name, value);
    return entries;
  } catch {
    return null;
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
  const bus = env.DBUS_SESSION_BUS_ADDRESS || sessionBusOfRuntimeDir(env);
  if (!bus) return null;
  const tool = findOnPath("secret-tool", env.PATH ?? "");
  if (tool === null) return null;
  const toolEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: bus };
  const attributes = (keyId: string) => ["application", "velnor-client", "velnor-key-id", keyId];
  return {
    lookup: async (keyId) => {
      const { code, stdout } = await run(tool, ["lookup", ...attributes(keyId)], null, toolEnv);
      if (code !== 0) return null;
      const key = Buffer.from(stdout.trim(), "base64");
      return key.length === 32 ? key : null;
    },
    store: async (keyId, key) => {
      // The secret goes in on standard input, never on the command line.
      const { code } = await run(tool, ["store", "--label=Velnor secure storage", ...attributes(keyId)], key.toString("base64"), toolEnv);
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

/** The user's session bus where the environment does not name it: the runtime folder's socket. */
function sessionBusOfRuntimeDir(env: NodeJS.ProcessEnv): string | null {
  if (!env.XDG_RUNTIME_DIR) return null;
  const socket = join(env.XDG_RUNTIME_DIR, "bus");
  try {
    return statSync(socket).isSocket() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}

function run(file: string, args: string[], input: string | null, env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: 5000, maxBuffer: 64 * 1024, env }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : 1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
    // A keyring tool that exits before reading its input must not take the host down with EPIPE.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}
