/*
 * Keeps named strings in IndexedDB as AES-GCM ciphertext and gives them back as one record. A
 * write or delete joins a promise chain and resolves once its transaction has completed; `readAll`
 * waits for the chain as it stands, then decrypts entry by entry. The connection and the master
 * key are made on first use and cached as promises, so overlapping calls share them. Crypto work
 * is awaited outside transactions, because an IndexedDB transaction commits by itself once no
 * request is pending.
 */
import type { SecureStorage } from "./secure_storage_interface";
import { prototypeFree } from "../../common/prototype_free";

const KEY_STORE = "keys";
const ENTRY_STORE = "entries";
const MASTER_KEY = "master";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The phone edition's secure storage: entries in IndexedDB, each value sealed with AES-GCM under one
 * non-extractable WebCrypto key that lives in the same database (the key's bytes never reach script).
 * The entry's name is bound to its value as additional data, so sealed values cannot be swapped.
 * Writes and deletes run one after another, in call order.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly databaseName = "velnor-secure-storage",
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  async readAll(): Promise<Record<string, string>> {
    // Writes and deletes called before this read have finished by the next line, so their effect
    // shows; later ones may be missed.
    await this.chain.catch(() => {});
    const key = await this.masterKey();
    const db = await this.open();
    const store = db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE);
    // Both requests go out in one transaction before anything is awaited, so they see the same
    // entries. Both answer in key order, which is why `names[i]` belongs to `sealed[i]`.
    const [names, sealed] = await Promise.all([request<IDBValidKey[]>(store.getAllKeys()), request<SealedEntry[]>(store.getAll())]);
    const result = prototypeFree<string>();
    const decoder = new TextDecoder();
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const entry = sealed[i];
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: entry.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
          key,
          entry.data,
        );
        result[name] = decoder.decode(plain);
      } catch {
        // An entry that no longer opens (its key was lost) is left as it is and not reported.
      }
    }
    return result;
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.masterKey();
      // A fresh iv for each write, even to the same name: AES-GCM loses its protection when an iv
      // repeats under one key. It is stored beside the data because decryption needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(ENTRY_STORE, "readwrite");
      tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(ENTRY_STORE, "readwrite");
      tx.objectStore(ENTRY_STORE).delete(name);
      await done(tx);
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its failure, while the chain keeps a caught copy, so a failed
    // step does not stop the ones queued behind it.
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => {});
    return run;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory().open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        // Neither store has a key path, so `put` and `add` must be given the entry's key as their
        // second argument.
        opening.result.createObjectStore(KEY_STORE);
        opening.result.createObjectStore(ENTRY_STORE);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("secure storage unavailable"));
      opening.onblocked = () => reject(new Error("secure storage is blocked by another page"));
    }).catch((error: unknown) => {
      // Forgets the failed attempt, so the next call opens again instead of receiving the same
      // rejection.
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /** The one key, made on first use; `add` makes two pages racing to create it agree on the first. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const tx = db.transaction(KEY_STORE, "readwrite");
      // `put` would replace a key another page may have stored since the lookup, and entries
      // sealed under that key could no longer be opened; `add` refuses instead.
      tx.objectStore(KEY_STORE).add(made, MASTER_KEY);
      try {
        await done(tx);
        return made;
      } catch (error) {
        if ((error as DOMException | null)?.name !== "ConstraintError") throw error;
        const winner = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
        if (!winner) throw error;
        return winner;
      }
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

/**
 * The handlers are attached in the same task that made the request, before its events can fire.
 */
function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for `complete` rather than a request's success, since a transaction can still abort after
 * its requests succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("secure storage write aborted"));
  });
}
