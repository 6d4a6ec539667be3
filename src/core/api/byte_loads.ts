/**
 * Byte loads of the service client: images, attachments, previews, avatars and generated media,
 * fetched as raw bytes through three caches bound to the account — the 32 MiB attachment cache in
 * memory, the disk media store of the account's scope, and the last avatar load. A result that
 * arrives after the account changed never enters the new account's caches.
 */
import { imageExtension } from "../../../common/media/image_format";
import { DESKTOP_ONLY, hasHost, hostRequestHeaders } from "../../platform/host_bridge";
import { readBytesCall } from "../../platform/media_host";
import { MediaFormatError, MediaStateError, type MediaKind, type MediaStore } from "../media/media_store";
import type { JsonValue } from "../../../common/json";
import type { ReceiveTimeouts } from "./receive_timeouts";
import type { CancelToken } from "./cancel_token";
import { openExchange, readToEnd } from "./http_exchange";
import { isMediaId } from "../../../common/media/media_id";

/** Where a downloaded byte buffer came from, so that an account switch can refuse it later. */
export interface MediaTag {
  path: string;
  scope: string;
}

/** The members of the service client that the byte loads use; the client hands itself in. */
export interface ByteLoadClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly receiveTimeouts: Readonly<ReceiveTimeouts>;
  readonly mediaTags: WeakMap<Uint8Array, MediaTag>;
  readonly skillReports: Set<string>;
  readonly attachmentCache: Map<string, Uint8Array>;
  readonly attachmentLoads: Map<string, Promise<Uint8Array>>;
  attachmentBytes: number;
  avatarKey: string;
  avatarLoad: Promise<Uint8Array> | null;
  readonly mediaStore: MediaStore | null;
  readonly mediaScope: string;
  wallpaper: Uint8Array | null;
  readonly preferences: ReadonlyMap<string, JsonValue>;
  preference(key: string): JsonValue | undefined;
  setPreference(key: string, value: unknown): Promise<void>;
  request<T = unknown>(path: string, options?: { method?: string }): Promise<T>;
}

/** Bytes the in-memory attachment cache holds at most; a larger buffer is never kept. */
export const ATTACHMENT_CACHE_BUDGET = 33_554_432;

const ACCOUNT_SWITCHED = "账号已切换";
const NO_STORE = DESKTOP_ONLY;

/** A byte load answered with a status outside 2xx. */
export class ByteLoadFailure extends Error {
  constructor(readonly status: number, readonly path: string) {
    super(`byte load failed (${status})`);
    this.name = "ByteLoadFailure";
  }
}

function diskCached(path: string): boolean {
  return path.startsWith("/api/v1/attachments/") || (path.startsWith("/api/v1/images/") && path.endsWith("/content"));
}

/** GET of raw bytes with the bearer token of the moment; images are looked up in and kept on disk. */
export async function readBytes(api: ByteLoadClient, path: string): Promise<Uint8Array> {
  if (!path.startsWith("/api/v1/")) throw new TypeError(`not a service path: ${path.slice(0, 80)}`);
  const scope = api.mediaScope;
  const token = api.token;
  const store = scope !== "" && diskCached(path) ? api.mediaStore : null;
  if (store) {
    try {
      const hit = await store.storedBytes(scope, "image", path);
      if (hit && api.mediaScope === scope) {
        api.mediaTags.set(hit, { path, scope });
        return hit;
      }
    } catch {
      // A failed look-up is a miss.
    }
  }
  const reply = await openExchange({
    url: api.baseUrl + path,
    method: "GET",
    headers: { ...hostRequestHeaders(), Authorization: `Bearer ${token}` },
    body: null,
    signal: null,
    receiveTimeoutMs: api.receiveTimeouts.standard,
  });
  const bytes = await readToEnd(reply);
  if (reply.status < 200 || reply.status > 299) throw new ByteLoadFailure(reply.status, path);
  if (store && api.mediaScope === scope && imageExtension(bytes) !== null) {
    api.mediaTags.set(bytes, { path, scope });
    await store.storeBytes(scope, path, bytes).catch(() => {});
  }
  return bytes;
}

/** One shared load per token and avatar version; a failed load is forgotten so the next call tries again. */
export function profileAvatar(api: ByteLoadClient, version: string): Promise<Uint8Array> {
  const key = `${api.token}/${version}`;
  if (key === api.avatarKey && api.avatarLoad !== null) return api.avatarLoad;
  api.avatarKey = key;
  const load = readBytes(api, `/api/v1/me/avatar/${encodeURIComponent(version)}`);
  api.avatarLoad = load;
  load.catch(() => {
    if (api.avatarKey === key && api.avatarLoad === load) api.avatarLoad = null;
  });
  return load;
}

const PREVIEW = "?preview=true";

/** The path of an attachment key: the id is one path segment, whatever the service named it. */
function attachmentPath(key: string): string {
  const preview = key.endsWith(PREVIEW);
  const id = preview ? key.slice(0, -PREVIEW.length) : key;
  return `/api/v1/attachments/${encodeURIComponent(id)}${preview ? PREVIEW : ""}`;
}

/** An attachment (or "<id>?preview=true") from the memory cache, a load in flight, or the service. */
export function loadAttachment(api: ByteLoadClient, key: string): Promise<Uint8Array> {
  const hit = api.attachmentCache.get(key);
  if (hit !== undefined) {
    api.attachmentCache.delete(key);
    api.attachmentCache.set(key, hit);
    return Promise.resolve(hit);
  }
  const token = api.token;
  const pending = api.attachmentLoads.get(key);
  if (pending !== undefined) return pending;
  const load = readBytes(api, attachmentPath(key)).then((bytes) => {
    if (api.token === token) rememberAttachment(api, key, bytes);
    return bytes;
  });
  api.attachmentLoads.set(key, load);
  const settle = () => {
    if (api.token === token && api.attachmentLoads.get(key) === load) api.attachmentLoads.delete(key);
  };
  load.then(settle, settle);
  return load;
}

/** Puts the bytes at the newest place of the cache, evicting the oldest entries beyond the budget. */
export function rememberAttachment(api: ByteLoadClient, key: string, bytes: Uint8Array): void {
  const old = api.attachmentCache.get(key);
  if (old !== undefined) {
    api.attachmentCache.delete(key);
    api.attachmentBytes -= old.length;
  }
  if (bytes.length > ATTACHMENT_CACHE_BUDGET) return;
  api.attachmentCache.set(key, bytes);
  api.attachmentBytes += bytes.length;
  for (const [oldest, value] of api.attachmentCache) {
    if (api.attachmentBytes <= ATTACHMENT_CACHE_BUDGET) break;
    api.attachmentCache.delete(oldest);
    api.attachmentBytes -= value.length;
  }
}

/** The preview of an attachment, or its full bytes when those are in memory already. */
export function attachmentPreview(api: ByteLoadClient, id: string): Promise<Uint8Array> {
  return api.attachmentCache.has(id) ? loadAttachment(api, id) : loadAttachment(api, `${id}${PREVIEW}`);
}

/** A video attachment from memory, the disk store or the service; kept on disk when its header is valid. */
export async function loadVideoAttachment(api: ByteLoadClient, id: string, mediaType: string | null): Promise<Uint8Array> {
  const scope = api.mediaScope;
  const token = api.token;
  const hit = api.attachmentCache.get(id);
  if (hit !== undefined) return hit;
  const store = scope !== "" ? api.mediaStore : null;
  if (store) {
    const stored = await store.storedVideoAttachment(scope, id, mediaType).catch(() => null);
    if (api.token !== token || api.mediaScope !== scope) throw new MediaStateError(ACCOUNT_SWITCHED);
    if (stored) return stored;
  }
  const bytes = await loadAttachment(api, id);
  if (api.token !== token || api.mediaScope !== scope) throw new MediaStateError(ACCOUNT_SWITCHED);
  if (store) await store.storeVideoAttachment(scope, id, mediaType, bytes).catch(() => {});
  return bytes;
}

/** Keeps a video the user sent on disk under the id the service gave it; failures are ignored. */
export async function rememberSentVideo(api: ByteLoadClient, id: string, mediaType: string | null, bytes: Uint8Array): Promise<void> {
  const scope = api.mediaScope;
  if (scope === "" || !api.mediaStore) return;
  await api.mediaStore.storeVideoAttachment(scope, id, mediaType, bytes).catch(() => {});
}

/** The local path of a generated image or video (an attachment video when a media type is given). */
export async function resolveGeneratedFile(
  api: ByteLoadClient,
  id: string,
  kind: string,
  mediaType: string | null,
  cancel: CancelToken | null,
): Promise<string> {
  const token = api.token;
  const scope = api.mediaScope;
  if (!isMediaId(id) || token === "" || scope === "") throw new MediaFormatError("生成文件标识无效");
  if (kind !== "image" && kind !== "video") throw new MediaFormatError("生成文件类型无效");
  const store = api.mediaStore;
  if (!store) throw new MediaFormatError(NO_STORE);
  let path: string;
  if (kind === "image") {
    const key = `/api/v1/attachments/${id}`;
    path = await store.localImagePath(scope, key, await readBytes(api, key));
  } else {
    const source = { path: mediaType === null ? `/api/v1/videos/${id}/content` : `/api/v1/attachments/${id}`, token };
    path = await store.generatedVideoPath(scope, id, source, mediaType, cancel);
  }
  if (api.token !== token || api.mediaScope !== scope) throw new MediaFormatError(ACCOUNT_SWITCHED);
  return path;
}

/** A local image file of the bytes, named after the request they were loaded by. */
export async function localImageFile(api: ByteLoadClient, bytes: Uint8Array): Promise<string> {
  const tag = api.mediaTags.get(bytes);
  const scope = api.mediaScope;
  if (tag && tag.scope !== scope) throw new MediaStateError(ACCOUNT_SWITCHED);
  if (!api.mediaStore) throw new MediaFormatError(NO_STORE);
  return api.mediaStore.localImagePath(scope, tag?.path ?? "", bytes);
}

/** Bytes the account keeps on disk of one kind; with `clear` they are deleted. */
export async function mediaUsage(api: ByteLoadClient, kind: MediaKind, clear = false): Promise<number> {
  const scope = api.mediaScope;
  if (scope === "" || !api.mediaStore) return 0;
  return api.mediaStore.cacheUsage(scope, kind, clear);
}

/** Reports each installed skill's download once; stops silently at the first failure or a token change. */
export async function syncSkillDownloads(api: ByteLoadClient, userId: string): Promise<void> {
  const token = api.token;
  if (userId === "" || token === "") return;
  const prefix = `installed-skill-${userId}:`;
  const keys = [...api.preferences.keys()].filter((key) => key.startsWith(prefix));
  for (const key of keys) {
    if (api.token !== token) return;
    const skillId = key.slice(prefix.length);
    const reportKey = `reported-skill-${userId}:${skillId}`;
    if (api.preference(reportKey) === true || api.skillReports.has(reportKey)) continue;
    api.skillReports.add(reportKey);
    try {
      await api.request(`/api/v1/catalog/skills/${encodeURIComponent(skillId)}/download`, { method: "PUT" });
      await api.setPreference(reportKey, true);
    } catch {
      return;
    } finally {
      api.skillReports.delete(reportKey);
    }
  }
}

/** Saves the custom wallpaper, shows it, and switches the appearance to it. */
export async function setWallpaper(api: ByteLoadClient, bytes: Uint8Array): Promise<void> {
  if (!api.mediaStore) throw new MediaFormatError(NO_STORE);
  await api.mediaStore.saveWallpaper(bytes);
  api.wallpaper = bytes;
  await api.setPreference("themeMode", "自定义上传");
}

export type { MediaStore };

/**
 * A picture from elsewhere (an https address in a reply): the page's policy loads images from its own origin only,
 * so the host fetches it, without the account's token. The phone edition has no host: it fails there.
 */
export async function remoteImage(url: string): Promise<Uint8Array> {
  if (!hasHost()) throw new MediaFormatError(NO_STORE);
  const bytes = await readBytesCall("remoteImage", { url });
  if (bytes === null) throw new MediaFormatError("图片加载失败");
  return bytes;
}
