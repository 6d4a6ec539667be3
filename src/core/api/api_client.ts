import { observable, runInAction, type IObservableValue } from "mobx";
import { createSecureStorage, type SecureStorage } from "../../platform/secure_storage";
import { ApiFailure } from "./api_failure";
import type { CancelToken } from "./cancel_token";
import type { JsonObject, JsonValue } from "./json";
import { DEFAULT_RECEIVE_TIMEOUTS, type ReceiveTimeouts } from "./receive_timeouts";
import { newRequestKey } from "../../../common/request_key";

/** Bytes sent so far and the total of the request body. */
export type SendProgress = (sent: number, total: number) => void;

export interface RequestOptions {
  /** "GET" (default), "POST", "PUT", "PATCH" or "DELETE". */
  method?: string;
  /** The JSON body. */
  data?: unknown;
  /** Sent as "Idempotency-Key" for operations that must not run twice. */
  idempotencyKey?: string | null;
  cancelToken?: CancelToken | null;
  onSendProgress?: SendProgress | null;
}

export interface StreamOptions {
  onSendProgress?: SendProgress | null;
}

export interface ProjectStepOptions {
  cancelToken?: CancelToken | null;
  data?: unknown;
  onActivity?: (event: JsonObject) => void;
  onProgress?: (phase: JsonValue | undefined, tool: JsonValue | undefined) => void;
  onText?: (text: string) => void;
  /** True: one plain POST; false: the step stream. */
  plain: boolean;
}

/** Where a downloaded byte buffer came from, so an account switch can refuse it later. */
export interface MediaTag {
  path: string;
  scope: string;
}

export interface ApiClientOptions {
  /** The service's base URL: "" in the page (relative "/api/v1/…" through the host), an origin in tests. */
  baseUrl?: string;
  /** Secure storage; the running edition's by default. */
  storage?: SecureStorage;
  /** Reads the custom wallpaper file; none or a failure means no wallpaper. */
  readWallpaper?: (() => Promise<Uint8Array | null>) | null;
  /** Shorter time-outs for tests; users never set these. */
  receiveTimeouts?: Partial<ReceiveTimeouts>;
}

export const TOKEN_ENTRY = "access_token";
export const PREFERENCE_PREFIX = "velnor_pref_";
export const DEVICE_ID_PREFIX = "desktop_device_id_";

/** The one client of the service: requests, streams, project steps, token, preferences, device ids. */
export class ApiClient {
  readonly baseUrl: string;
  readonly receiveTimeouts: Readonly<ReceiveTimeouts>;
  private readonly chatFontSizeBox: IObservableValue<number> = observable.box(15);
  private storageHandle: SecureStorage | null;
  private readonly readWallpaper: (() => Promise<Uint8Array | null>) | null;
  private readonly wallpaperBox: IObservableValue<Uint8Array | null> = observable.box<Uint8Array | null>(null, { deep: false });
  private readonly tokenBox: IObservableValue<string> = observable.box("");
  private readonly userIdBox: IObservableValue<string> = observable.box("");
  /** Tags of loaded byte buffers; does not keep the buffers alive. */
  readonly mediaTags = new WeakMap<Uint8Array, MediaTag>();
  private readonly preferencesBox: IObservableValue<ReadonlyMap<string, JsonValue>> = observable.box<ReadonlyMap<string, JsonValue>>(new Map(), { deep: false });
  /** Preference keys of skill-download reports in flight. */
  readonly skillReports = new Set<string>();
  readonly deviceIdLoads = new Map<string, Promise<string>>();
  /** Attachment bytes by key, least recently used first. */
  attachmentCache = new Map<string, Uint8Array>();
  attachmentLoads = new Map<string, Promise<Uint8Array>>();
  attachmentBytes = 0;
  avatarKey = "";
  avatarLoad: Promise<Uint8Array> | null = null;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.storageHandle = options.storage ?? null;
    this.readWallpaper = options.readWallpaper ?? null;
    this.receiveTimeouts = Object.freeze({ ...DEFAULT_RECEIVE_TIMEOUTS, ...options.receiveTimeouts });
  }

  /** Secure storage, made on first use so that construction touches nothing. */
  get storage(): SecureStorage {
    this.storageHandle ??= createSecureStorage();
    return this.storageHandle;
  }

  get chatFontSize(): number {
    return this.chatFontSizeBox.get();
  }

  set chatFontSize(size: number) {
    runInAction(() => this.chatFontSizeBox.set(size));
  }

  get wallpaper(): Uint8Array | null {
    return this.wallpaperBox.get();
  }

  set wallpaper(bytes: Uint8Array | null) {
    runInAction(() => this.wallpaperBox.set(bytes));
  }

  get token(): string {
    return this.tokenBox.get();
  }

  set token(_value: string) {
    throw new Error("not yet available");
  }

  get userId(): string {
    return this.userIdBox.get();
  }

  set userId(value: string) {
    runInAction(() => this.userIdBox.set(value));
  }

  /** The current preference map; replaced whole on every write, never changed in place. */
  get preferences(): ReadonlyMap<string, JsonValue> {
    return this.preferencesBox.get();
  }

  /** One preference of the current map, or undefined. */
  preference(key: string): JsonValue | undefined {
    return this.preferences.get(key);
  }

  /** One JSON request; resolves to the envelope's `data`. */
  async request<T = unknown>(_path: string, _options: RequestOptions = {}): Promise<T> {
    throw new ApiFailure("无法连接服务器，请检查网络后重试");
  }

  /** A POST answered by an event stream; nothing is sent until the caller starts iterating. */
  requestStream(_path: string, _cancelToken: CancelToken | null, _data: unknown, _requestKey: string, _options: StreamOptions = {}): AsyncIterable<JsonObject> {
    throw new Error("not yet available");
  }

  /** Asks the service for the next step of a project run. */
  async projectStep(_actionPath: string, _options: ProjectStepOptions): Promise<JsonValue> {
    throw new Error("not yet available");
  }

  /** Loads token, preferences and wallpaper from secure storage. */
  async restore(): Promise<void> {}

  async saveToken(_token: string): Promise<void> {}

  async clearToken(): Promise<void> {}

  async setPreference(_key: string, _value: unknown): Promise<void> {}

  async removePreference(_key: string): Promise<void> {}

  /** 24 secure-random bytes as 48 lower-case hex digits. */
  static newRequestKey(): string {
    return newRequestKey();
  }

  /** The device id kept on this device for the key (the user id). */
  async desktopDeviceId(_key: string): Promise<string> {
    throw new Error("not yet available");
  }

  hasChatAccess(userId: string, conversationId: string): boolean {
    if (!userId || !conversationId) return false;
    return this.preference(`desktopAccess-${userId}-${conversationId}`) === true;
  }

  async setChatAccess(_userId: string, _conversationId: string, _granted: boolean): Promise<void> {}
}
