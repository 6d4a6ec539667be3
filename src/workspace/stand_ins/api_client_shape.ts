/**
 * The members of the service client that the workspace calls. `ApiClient` satisfies it; tests
 * hand in a fake with the same members.
 */
import type { CancelToken } from "../../core/api/cancel_token";

export interface RequestOptions {
  method?: string;
  data?: unknown;
  idempotencyKey?: string;
  cancelToken?: CancelToken | null;
}

export interface ApiClientShape {
  readonly token: string;
  readonly userId: string;
  readonly preferences: ReadonlyMap<string, unknown>;
  chatFontSize: number;
  request(path: string, options?: RequestOptions): Promise<unknown>;
  setPreference(key: string, value: unknown): Promise<void>;
  restore(): Promise<void>;
  clearToken(): Promise<void>;
}
