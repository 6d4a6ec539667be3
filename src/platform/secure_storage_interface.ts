/** The platform's secure key-value storage: text keys, text values, encrypted at rest. */
export interface SecureStorage {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
