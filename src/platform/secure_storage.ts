import { storageContract } from "../../common/channels/storage_channel";
import { channelClient } from "./channel_client";
import { callHost, hasHost, onHostEvent } from "./host_bridge";
import type { SecureStorage } from "./secure_storage_interface";

// Writes are sent so that they complete even when the window closes right after them.
const storageHost = channelClient(storageContract, { call: (channel, method, args) => callHost(channel, method, args, { keepalive: true }), listen: onHostEvent });

/** The desktop edition: entries kept by the host's storage channel. */
export class HostSecureStorage implements SecureStorage {
  readAll(): Promise<Record<string, string>> {
    return storageHost.readAll();
  }

  async write(key: string, value: string): Promise<void> {
    await storageHost.write({ key, value });
  }

  async delete(key: string): Promise<void> {
    await storageHost.delete({ key });
  }
}

/** Entries in memory only, for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * The phone edition: entries in IndexedDB. Its code starts loading when the storage is made, at start, before the
 * first read; the desktop never loads it.
 */
class PhoneSecureStorage implements SecureStorage {
  private readonly storage = import("./secure_storage_indexeddb").then(({ IndexedDbSecureStorage }) => new IndexedDbSecureStorage());

  async readAll(): Promise<Record<string, string>> {
    return (await this.storage).readAll();
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.storage).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.storage).delete(key);
  }
}

/** The storage of the running edition: the host's when a host opened the page, else IndexedDB. Made without reading anything. */
export function createSecureStorage(): SecureStorage {
  return hasHost() ? new HostSecureStorage() : new PhoneSecureStorage();
}
