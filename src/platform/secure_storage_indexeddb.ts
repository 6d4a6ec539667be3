import type { SecureStorage } from "./secure_storage";

/** The phone edition: entries in IndexedDB, values encrypted under a non-extractable WebCrypto key. */
export class IndexedDbSecureStorage implements SecureStorage {
  constructor(readonly databaseName = "velnor-secure-storage") {}

  async readAll(): Promise<Record<string, string>> {
    throw new Error("not yet available");
  }

  async write(_key: string, _value: string): Promise<void> {
    throw new Error("not yet available");
  }

  async delete(_key: string): Promise<void> {
    throw new Error("not yet available");
  }
}
