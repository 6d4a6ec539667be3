import { observable, runInAction, type IObservableValue } from "mobx";
import { newRequestKey } from "../../../common/request_key";
import { createSecureStorage } from "../../platform/secure_storage";
import { type SecureStorage } from "../../platform/secure_storage_interface";
import { ApiFailure, CONNECTION_LOST } from "./api_failure";
import type { CancelToken } from "./cancel_token";
import { LineSplitter, streamLineEvent, wholeEventOrNull } from "./event_stream";
import { ExchangeError, openExchange, readToEnd, type ExchangeReply, type SendProgress } from "./http_exchange";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../common/json";
import { orderedObjectText, parseOrderedJson, type OrderedJson } from "../../../common/ordered_json";
import { DEFAULT_RECEIVE_TIMEOUTS, requestReceiveTimeout, type ReceiveTimeouts } from "./receive_timeouts";
import { envelopeData, requestFailure, streamEventFailure, streamOpenFailureOf } from "./service_failures";
import { hostRequestHeaders } from "../../platform/host_bridge";
import { editionMediaStore, type MediaKind, type MediaStore } from "../media/media_store";
import * as byteLoads from "./byte_loads";
import type { MediaTag } from "./byte_loads";

export type { SendProgress } from "./http_exchange";

export interface RequestOptions {
  /** "GET" (default), "POST", "PUT", "PATCH" or "DELETE". */
  method?: string;
  /** The JSON body. */
  data?: unknown;
  /** Sent as "Idempotency-Key" for operations that must not run twice. */
  idempotencyKey?: string | null;
  cancelToken?: CancelToken | null;
  /** Upload progress of the body. */
  onSendProgress?: SendProgress | null;
  /** Parses the reply's text in place of `JSON.parse` (the reply is still checked to be an envelope). */
  parse?: ((text: string) => unknown) | null;
}

export interface StreamOptions {
  /** Upload progress of the body. */
  onSendProgress?: SendProgress | null;
}

export interface ProjectStepOptions {
  cancelToken?: CancelToken | null;
  data?: unknown;
  onActivity?: (event: JsonObject) => void;
  /** Phase and tool of a "progress" event (null where the event carries no text). */
  onProgress?: (phase: string | null, tool: string | null) => void;
  onText?: (text: string) => void;
  /** True: one plain POST; false: the step stream. */
  plain: boolean;
}


export interface ApiClientOptions {
  /** The service's base URL: "" in the page (relative "/api/v1/…" through the host), an origin in tests. */
  baseUrl?: string;
  /** Secure storage; the running edition's by default. */
  storage?: SecureStorage;
  /** The disk media store; the running edition's by default (the host's, or none on the phone). */
  mediaStore?: MediaStore | null;
  /** Reads the custom wallpaper file (the media store's by default); null or a failure means no wallpaper. */
  readWallpaper?: (() => Promise<Uint8Array | null>) | null;
  /** Shorter time-outs for tests; users never set these. */
  receiveTimeouts?: Partial<ReceiveTimeouts>;
}

export const TOKEN_ENTRY = "access_token";
export const PREFERENCE_PREFIX = "velnor_pref_";
export const DEVICE_ID_PREFIX = "desktop_device_id_";

const THEME_MODE = "themeMode";
const SYSTEM_THEME = "跟随系统";
const CUSTOM_WALLPAPER = "自定义上传";
const RETIRED_THEMES = new Set(["海雾", "晚霞"]);
const STORED_DEVICE_ID = /^[0-9a-f-]{36}$/;

/** The one client of the service: requests, streams, project steps, token, preferences, device ids. */
export class ApiClient {
  readonly baseUrl: string;
  readonly receiveTimeouts: Readonly<ReceiveTimeouts>;
  private readonly chatFontSizeBox: IObservableValue<number> = observable.box(15);
  private storageHandle: SecureStorage | null;
  private readonly readWallpaper: (() => Promise<Uint8Array | null>) | null;
  private mediaStoreHandle: MediaStore | null | undefined;
  private readonly wallpaperBox = observable.box<Uint8Array | null>(null, { deep: false });
  private readonly tokenBox: IObservableValue<string> = observable.box("");
  private readonly userIdBox: IObservableValue<string> = observable.box("");
  /** Tags of loaded byte buffers; does not keep the buffers alive. */
  readonly mediaTags = new WeakMap<Uint8Array, MediaTag>();
  private readonly preferencesBox = observable.box<ReadonlyMap<string, JsonValue>>(new Map(), { deep: false });
  /** The stored JSON text of each preference, for the readers that need its objects' order. */
  private preferenceTexts = new Map<string, string>();
  /** Preference keys of skill-download reports in flight. */
  readonly skillReports = new Set<string>();
  /** Device-id loads in flight, one per key. */
  readonly deviceIdLoads = new Map<string, Promise<string>>();
  /** Attachment bytes by key, least recently used first. */
  readonly attachmentCache = new Map<string, Uint8Array>();
  readonly attachmentLoads = new Map<string, Promise<Uint8Array>>();
  attachmentBytes = 0;
  avatarKey = "";
  avatarLoad: Promise<Uint8Array> | null = null;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.storageHandle = options.storage ?? null;
    this.mediaStoreHandle = options.mediaStore;
    this.readWallpaper = options.readWallpaper !== undefined ? options.readWallpaper : () => this.mediaStore?.readWallpaper() ?? Promise.resolve(null);
    this.receiveTimeouts = Object.freeze({ ...DEFAULT_RECEIVE_TIMEOUTS, ...options.receiveTimeouts });
  }

  /** Secure storage, made on first use so that construction touches nothing. */
  get storage(): SecureStorage {
    this.storageHandle ??= createSecureStorage();
    return this.storageHandle;
  }

  /** The disk media store, made on first use; null where the edition has none. */
  get mediaStore(): MediaStore | null {
    if (this.mediaStoreHandle === undefined) this.mediaStoreHandle = editionMediaStore();
    return this.mediaStoreHandle;
  }

  /** The account's part of the disk store: "" while no user is known, else the base URL, "/" and the user id. */
  get mediaScope(): string {
    const user = this.userId;
    return user === "" ? "" : `${this.baseUrl}/${user}`;
  }

  /** Observable; 15 until the workspace applies the preference. */
  get chatFontSize(): number {
    return this.chatFontSizeBox.get();
  }

  set chatFontSize(size: number) {
    runInAction(() => this.chatFontSizeBox.set(size));
  }

  /** The custom wallpaper's bytes, or null. Observable. */
  get wallpaper(): Uint8Array | null {
    return this.wallpaperBox.get();
  }

  set wallpaper(bytes: Uint8Array | null) {
    runInAction(() => this.wallpaperBox.set(bytes));
  }

  /** The bearer token, "" when signed out. Observable. */
  get token(): string {
    return this.tokenBox.get();
  }

  /** A different token empties the user id and the in-memory attachment caches first; the same one changes nothing. */
  set token(value: string) {
    if (value === this.tokenBox.get()) return;
    this.attachmentCache.clear();
    this.attachmentLoads.clear();
    this.attachmentBytes = 0;
    runInAction(() => {
      this.userIdBox.set("");
      this.tokenBox.set(value);
    });
  }

  /** The signed-in user's id, "" until GET "/api/v1/me" answers. Observable. */
  get userId(): string {
    return this.userIdBox.get();
  }

  set userId(value: string) {
    runInAction(() => this.userIdBox.set(value));
  }

  /** The current preference map. Observable; replaced whole on every write, never changed in place. */
  get preferences(): ReadonlyMap<string, JsonValue> {
    return this.preferencesBox.get();
  }

  /**
   * One preference with its objects as `Map`s in the order they were stored: a plain object lists keys that look
   * like numbers ("2024") first, so outside names whose order matters are read here. Undefined when absent.
   */
  orderedPreference(key: string): OrderedJson | undefined {
    const text = this.preferences.has(key) ? this.preferenceTexts.get(key) : undefined;
    return text === undefined ? undefined : parseOrderedJson(text);
  }

  /** One preference of the current map, or undefined (the reader's default). */
  preference(key: string): JsonValue | undefined {
    return this.preferences.get(key);
  }

  /**
   * One JSON request; resolves to the envelope's `data`. Every failure of the exchange is an
   * `ApiFailure`; a 2xx reply that is not a JSON object is a `ReplyFormatError`.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    checkServicePath(path);
    const method = (options.method ?? "GET").toUpperCase();
    const startToken = this.token;
    const headers: Record<string, string> = { ...hostRequestHeaders(), Accept: "application/json" };
    if (startToken !== "") headers.Authorization = `Bearer ${startToken}`;
    if (options.idempotencyKey) headers["Idempotency-Key"] = options.idempotencyKey;
    const body = jsonBody(options.data, headers);
    const cancel = options.cancelToken ?? null;

    let reply: ExchangeReply;
    let bytes: Uint8Array;
    try {
      reply = await openExchange({
        url: this.baseUrl + path,
        method,
        headers,
        body,
        signal: cancel?.signal ?? null,
        receiveTimeoutMs: requestReceiveTimeout(path, method, this.receiveTimeouts),
        onSendProgress: options.onSendProgress,
      });
      bytes = await readToEnd(reply);
    } catch (error) {
      if (error instanceof ExchangeError) throw requestFailure(path, null, error.kind === "cancelled");
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) throw requestFailure(path, bytes, false);

    const result = envelopeData(reply.status, bytes, options.parse ?? undefined);
    if (path === "/api/v1/me" && startToken !== "" && this.token === startToken && isJsonObject(result)) {
      this.userId = typeof result.id === "string" ? result.id : "";
    }
    return result as T;
  }

  /**
   * A POST answered by a server-sent event stream: one JSON object per "data: " line, in order.
   * Nothing is sent until the caller starts iterating; leaving the loop closes the reply. An error
   * event ends it with an `ApiFailure` that is never unauthorized.
   */
  requestStream(
    path: string,
    cancelToken: CancelToken | null,
    data: unknown,
    requestKey: string,
    options: StreamOptions = {},
  ): AsyncIterable<JsonObject> {
    checkServicePath(path);
    return { [Symbol.asyncIterator]: () => this.streamEvents(path, cancelToken, data, requestKey, options) };
  }

  private async *streamEvents(
    path: string,
    cancelToken: CancelToken | null,
    data: unknown,
    requestKey: string,
    options: StreamOptions,
  ): AsyncGenerator<JsonObject, void, undefined> {
    const token = this.token;
    const headers: Record<string, string> = { ...hostRequestHeaders(), Accept: "text/event-stream", "Idempotency-Key": requestKey };
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    const body = jsonBody(data, headers);

    let reply: ExchangeReply;
    try {
      reply = await openExchange({
        url: this.baseUrl + path,
        method: "POST",
        headers,
        body,
        signal: cancelToken?.signal ?? null,
        receiveTimeoutMs: this.receiveTimeouts.stream,
        onSendProgress: options.onSendProgress,
        progressive: true,
      });
    } catch (error) {
      if (error instanceof ExchangeError) throw streamOpenFailureOf(null, error.kind === "cancelled");
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) {
      let bytes: Uint8Array;
      try {
        bytes = await readToEnd(reply);
      } catch (error) {
        if (error instanceof ExchangeError) throw streamOpenFailureOf(null, error.kind === "cancelled");
        throw error;
      }
      throw streamOpenFailureOf(bytes, false);
    }

    try {
      const splitter = new LineSplitter();
      for (;;) {
        let chunk: Uint8Array | null;
        try {
          chunk = await reply.read();
        } catch (error) {
          if (!(error instanceof ExchangeError)) throw error;
          // A connection cut mid-body ends the stream; the caller sees the missing end event.
          if (error.kind === "network") return;
          throw streamOpenFailureOf(null, error.kind === "cancelled");
        }
        const lines = chunk === null ? splitter.finish() : splitter.push(chunk);
        for (const line of lines) {
          // A last line without its line end that is no whole event was cut off: the stream ended
          // without its end event, which the caller sees.
          const event = chunk === null ? wholeEventOrNull(line) : streamLineEvent(line);
          if (event === null) continue;
          if (event.type === "error") throw streamEventFailure(event);
          yield event;
        }
        if (chunk === null) return;
      }
    } finally {
      reply.close();
    }
  }

  /**
   * Asks the service for the next step of a project run. `plain`: one POST to "<action>/project-step";
   * otherwise the step stream "<action>/project-step/stream" under a new request key, whose events
   * reach the callbacks until the "step" event gives the result.
   */
  async projectStep(actionPath: string, options: ProjectStepOptions): Promise<JsonValue> {
    const path = `${actionPath}/project-step`;
    const cancel = options.cancelToken ?? null;
    if (options.plain) {
      return this.request<JsonValue>(path, { method: "POST", data: options.data, cancelToken: cancel });
    }
    const stream = this.requestStream(`${path}/stream`, cancel, options.data, ApiClient.newRequestKey());
    for await (const event of stream) {
      switch (event.type) {
        case "progress":
          options.onProgress?.(textOrNull(event.phase), textOrNull(event.tool));
          break;
        case "activity":
          if (isJsonObject(event.event)) options.onActivity?.(event.event);
          break;
        case "project_text":
          if (typeof event.text === "string") options.onText?.(event.text);
          break;
        case "step":
          if (isJsonObject(event.data)) return event.data;
          break;
        default:
          // Events of other types belong to later versions of the service.
          break;
      }
    }
    throw new ApiFailure("项目响应中断，请重试", { code: CONNECTION_LOST });
  }

  /** Loads token, preferences and wallpaper from secure storage; the workspace's first action. */
  async restore(): Promise<void> {
    const entries = await this.storage.readAll();
    const stored = entries[TOKEN_ENTRY];
    this.token = typeof stored === "string" ? stored : "";

    const map = new Map<string, JsonValue>();
    this.preferenceTexts = new Map();
    for (const [name, value] of Object.entries(entries)) {
      if (!name.startsWith(PREFERENCE_PREFIX) || typeof value !== "string") continue;
      try {
        map.set(name.slice(PREFERENCE_PREFIX.length), JSON.parse(value) as JsonValue);
        this.preferenceTexts.set(name.slice(PREFERENCE_PREFIX.length), value);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
      }
    }

    let wallpaper: Uint8Array | null = null;
    if (this.readWallpaper !== null) {
      try {
        const bytes = await this.readWallpaper();
        wallpaper = bytes && bytes.length > 0 ? bytes : null;
      } catch {
        wallpaper = null;
      }
    }
    this.wallpaper = wallpaper;

    // Retired appearance values are repaired in memory only; the stored entry keeps its value.
    const theme = map.get(THEME_MODE);
    if (typeof theme === "string" && RETIRED_THEMES.has(theme)) map.set(THEME_MODE, SYSTEM_THEME);
    else if (theme === CUSTOM_WALLPAPER && wallpaper === null) map.set(THEME_MODE, SYSTEM_THEME);

    this.publishPreferences(map);
  }

  /** Stores the token, then uses it; a failed write leaves the token in memory unchanged. */
  async saveToken(token: string): Promise<void> {
    await this.storage.write(TOKEN_ENTRY, token);
    this.token = token;
  }

  /** Forgets the token at once, then deletes the stored one. Preferences stay. */
  async clearToken(): Promise<void> {
    this.token = "";
    await this.storage.delete(TOKEN_ENTRY);
  }

  /**
   * Stores the value as JSON text, then publishes a new map holding it. A value that JSON cannot
   * encode fails before anything is written; a failed write publishes nothing. A `Map` is stored as a JSON
   * object in the Map's order.
   */
  async setPreference(key: string, value: unknown): Promise<void> {
    const text = value instanceof Map ? orderedObjectText(value) : JSON.stringify(value);
    if (text === undefined) throw new TypeError(`preference "${key}" has no JSON form`);
    await this.storage.write(PREFERENCE_PREFIX + key, text);
    this.preferenceTexts.set(key, text);
    // The map holds the value as it was stored, detached from the caller's object.
    const next = new Map(this.preferences);
    next.set(key, JSON.parse(text) as JsonValue);
    this.publishPreferences(next);
  }

  /** Deletes the stored entry, then publishes a new map without the key. */
  async removePreference(key: string): Promise<void> {
    await this.storage.delete(PREFERENCE_PREFIX + key);
    this.preferenceTexts.delete(key);
    const next = new Map(this.preferences);
    next.delete(key);
    this.publishPreferences(next);
  }

  private publishPreferences(map: ReadonlyMap<string, JsonValue>): void {
    runInAction(() => this.preferencesBox.set(map));
  }

  /** 24 secure-random bytes as 48 lower-case hex digits. */
  static newRequestKey(): string {
    return newRequestKey();
  }

  /**
   * The device id kept on this device for the key (callers pass the user id). Concurrent callers of
   * one key share one load; a stored id that is not 36 lower-case hex digits and hyphens is replaced.
   */
  desktopDeviceId(key: string): Promise<string> {
    const pending = this.deviceIdLoads.get(key);
    if (pending !== undefined) return pending;
    const load = this.loadDeviceId(key);
    this.deviceIdLoads.set(key, load);
    const forget = () => {
      if (this.deviceIdLoads.get(key) === load) this.deviceIdLoads.delete(key);
    };
    load.then(forget, forget);
    return load;
  }

  private async loadDeviceId(key: string): Promise<string> {
    const entry = DEVICE_ID_PREFIX + key;
    const stored = (await this.storage.readAll())[entry];
    if (typeof stored === "string" && STORED_DEVICE_ID.test(stored)) return stored;
    const id = newDeviceId();
    await this.storage.write(entry, id);
    return id;
  }

  // Byte loads and their caches (byte_loads.ts) -----------------------------------------------

  readBytes(path: string): Promise<Uint8Array> {
    return byteLoads.readBytes(this, path);
  }

  profileAvatar(version: string): Promise<Uint8Array> {
    return byteLoads.profileAvatar(this, version);
  }

  loadAttachment(key: string): Promise<Uint8Array> {
    return byteLoads.loadAttachment(this, key);
  }

  downloadAttachment(id: string): Promise<Uint8Array> {
    return byteLoads.loadAttachment(this, id);
  }

  attachmentPreview(id: string): Promise<Uint8Array> {
    return byteLoads.attachmentPreview(this, id);
  }

  rememberAttachment(key: string, bytes: Uint8Array): void {
    byteLoads.rememberAttachment(this, key, bytes);
  }

  loadVideoAttachment(id: string, mediaType: string | null): Promise<Uint8Array> {
    return byteLoads.loadVideoAttachment(this, id, mediaType);
  }

  rememberSentVideo(id: string, mediaType: string | null, bytes: Uint8Array): Promise<void> {
    return byteLoads.rememberSentVideo(this, id, mediaType, bytes);
  }

  resolveGeneratedFile(id: string, kind: string, mediaType: string | null, cancel: CancelToken | null = null): Promise<string> {
    return byteLoads.resolveGeneratedFile(this, id, kind, mediaType, cancel);
  }

  localImageFile(bytes: Uint8Array): Promise<string> {
    return byteLoads.localImageFile(this, bytes);
  }

  mediaUsage(kind: MediaKind, options: { clear?: boolean } = {}): Promise<number> {
    return byteLoads.mediaUsage(this, kind, options.clear ?? false);
  }

  syncSkillDownloads(userId: string): Promise<void> {
    return byteLoads.syncSkillDownloads(this, userId);
  }

  setWallpaper(bytes: Uint8Array): Promise<void> {
    return byteLoads.setWallpaper(this, bytes);
  }

  /** Whether full local access was granted for the conversation; false when either id is empty. */
  hasChatAccess(userId: string, conversationId: string): boolean {
    if (!userId || !conversationId) return false;
    return this.preference(chatAccessKey(userId, conversationId)) === true;
  }

  /** Stores the grant when it changes; both ids are required. */
  async setChatAccess(userId: string, conversationId: string, granted: boolean): Promise<void> {
    if (!userId || !conversationId) throw new ApiFailure("无法识别授权所属的账号或对话");
    if (this.hasChatAccess(userId, conversationId) === granted) return;
    await this.setPreference(chatAccessKey(userId, conversationId), granted);
  }
}

/**
 * Every call goes to the service under "/api/v1/". Anything else (an absolute or protocol-relative
 * address) would carry the bearer token to another origin, so it is refused before sending.
 */
function checkServicePath(path: string): void {
  if (!path.startsWith("/api/v1/")) throw new TypeError(`not a service path: ${path.slice(0, 80)}`);
}

function chatAccessKey(userId: string, conversationId: string): string {
  return `desktopAccess-${userId}-${conversationId}`;
}

/** The JSON text of a body (adding its content type), or null when there is none. */
function jsonBody(data: unknown, headers: Record<string, string>): string | null {
  if (data === undefined || data === null) return null;
  headers["Content-Type"] = "application/json; charset=utf-8";
  return JSON.stringify(data);
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/** A version-4 UUID form made from a request key. */
export function newDeviceId(): string {
  const d = newRequestKey().slice(0, 32).split("");
  d[12] = "4";
  d[16] = ((parseInt(d[16], 16) & 3) | 8).toString(16);
  const s = d.join("");
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}
