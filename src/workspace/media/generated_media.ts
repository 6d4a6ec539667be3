/**
 * What a generated music or video reply shows and saves: its status line, the addresses of its
 * players, and the downloads of the video and of each track through the save dialog.
 */
import type { ApiClient } from "../../core/api/api_client";
import { safeFileName } from "../../../common/files/safe_file_name";
import { saveChatFile } from "../../platform/attachments";
import { isRecord } from "../../../common/json";
import { lookupTable } from "../../../common/prototype_free";
import type { MediaJobRecord, MediaJobStatus } from "./media_job_status";
import { hasHost } from "../../platform/host_bridge";
import { hostServicePagesBase } from "../../core/media/media_pages";
import { AUDIO_PLAYER_PATH, VIDEO_PLAYER_PATH } from "../../../common/media/player_pages";

export const VIDEO_DOWNLOAD_FAILED = "视频下载失败，请重试";
export const TRACK_DOWNLOAD_FAILED = "下载失败，请重试";
/** A failed save is told for 4 s on every platform. */
export const DOWNLOAD_FAILED_NOTICE_MS = 4000;

export function mediaLabel(video: boolean): string {
  return video ? "视频" : "音乐";
}

/** The line above a job's players: none once it succeeded. */
export function mediaStatusLine(job: MediaJobRecord | null, video: boolean): { text: string; failed: boolean } | null {
  const label = mediaLabel(video);
  const status = job?.status;
  if (status === "success") return null;
  if (status === "failed") return { text: typeof job?.error === "string" ? job.error : `${label}生成失败`, failed: true };
  if (status === "queued") return { text: `正在生成${label}… · 排队中`, failed: false };
  if (status === "submitting") return { text: `正在生成${label}… · 提交中`, failed: false };
  const progress = job?.progress;
  if (status === "running" && progress != null && String(progress) !== "") return { text: `正在生成${label}… · ${String(progress)}`, failed: false };
  return { text: `正在生成${label}…`, failed: false };
}

/** The service's base address; the page's own origin where the service is reached through it. */
export function serviceBase(api: ApiClient): string {
  return api.baseUrl !== "" ? api.baseUrl : globalThis.location?.origin ?? "http://localhost";
}

export function resolveAgainstService(api: ApiClient, address: string): URL | null {
  try {
    return new URL(address, serviceBase(api) + "/");
  } catch {
    return null;
  }
}

/**
 * Where the service's own player pages are: the service's base address. The desktop page reaches the service
 * through its host, so the host names it; the phone edition is served by the service itself. A host that cannot
 * name it leaves the client's own base, whose player paths the host sends on to the service's pages.
 */
export async function playerPagesBase(api: ApiClient): Promise<string> {
  if (!hasHost()) return serviceBase(api);
  try {
    return await hostServicePagesBase();
  } catch {
    return serviceBase(api);
  }
}

/** The service's video page for a preview path or address: the page reads it from the fragment. */
export function videoFallbackPage(pagesBase: string, preview: string): string {
  return `${new URL(VIDEO_PLAYER_PATH, pagesBase + "/").href}#${preview}`;
}

/** The service's audio page for a track source (a service path or an address) and its 0-based index. */
export function trackFallbackPage(pagesBase: string, source: string, index: number): string | null {
  let absolute: string;
  try {
    absolute = new URL(source, pagesBase + "/").href;
  } catch {
    return null;
  }
  return `${new URL(AUDIO_PLAYER_PATH, pagesBase + "/").href}#${new URLSearchParams({ src: absolute, track: String(index + 1) }).toString()}`;
}

/** True when the address lies on the service's origin (scheme, host, port). */
export function onServiceOrigin(api: ApiClient, url: URL): boolean {
  return url.origin === new URL(serviceBase(api)).origin;
}

/** Width over height of a video player by the job's `aspect_ratio`. */
export function videoAspect(job: MediaJobRecord): number {
  if (job.aspect_ratio === "9:16") return 9 / 16;
  if (job.aspect_ratio === "1:1") return 1;
  return 16 / 9;
}

/** The archived copy of track `index`, if any. */
export function archivedTrack(job: MediaJobRecord | null, index: number): Record<string, unknown> | null {
  const list = job?.archived_tracks;
  if (!Array.isArray(list)) return null;
  return list.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.position === index) ?? null;
}

/** The track sources of a finished music job: its string entries with their index among them. */
export function trackList(job: MediaJobRecord | null): string[] {
  const tracks = job?.tracks;
  return Array.isArray(tracks) ? tracks.filter((track): track is string => typeof track === "string") : [];
}

export function trackSource(job: MediaJobRecord | null, index: number, track: string): string {
  const archived = archivedTrack(job, index);
  return typeof archived?.path === "string" ? archived.path : track;
}

export function trackContentType(job: MediaJobRecord | null, index: number): string | null {
  const type = archivedTrack(job, index)?.content_type;
  return typeof type === "string" ? type : null;
}

/** The stored copy of a medium in the account's part of the disk store, if any. */
export async function cachedMedia(api: ApiClient, kind: "video" | "audio", key: string): Promise<Uint8Array | null> {
  const scope = api.mediaScope;
  if (scope === "" || !api.mediaStore) return null;
  try {
    return await api.mediaStore.storedBytes(scope, kind, key);
  } catch {
    return null;
  }
}

/** Saves a finished video: the stored copy when there is one, else its content from the service. */
export async function downloadVideo(api: ApiClient, poller: MediaJobStatus, jobId: string): Promise<boolean> {
  const bytes = (await cachedMedia(api, "video", jobId)) ?? (await api.readBytes(`${poller.path}/content`));
  return saveChatFile(safeFileName(`Velnor-${jobId}.mp4`, "Velnor.mp4"), bytes);
}

const EXTENSIONS = lookupTable<string>({ "audio/mpeg": "mp3", "audio/wav": "wav", "audio/ogg": "ogg", "audio/mp4": "m4a", "video/mp4": "mp4" });

export function trackExtension(contentType: string | null, url: URL): string {
  const known = contentType !== null ? EXTENSIONS[contentType] : undefined;
  if (known !== undefined) return known;
  const match = /\.(mp3|wav|ogg|m4a|mp4)$/i.exec(url.pathname);
  return match ? match[1] : "audio";
}

/** A plain GET of a track, no token (the phone edition); replaced in tests. */
export type TrackFetch = (url: string) => Promise<{ bytes: Uint8Array; contentType: string | null }>;

const plainFetch: TrackFetch = async (url) => {
  const response = await fetch(url, { credentials: "omit", referrerPolicy: "no-referrer" });
  if (!response.ok) throw new Error(`track download answered ${response.status}`);
  return { bytes: new Uint8Array(await response.arrayBuffer()), contentType: response.headers.get("content-type") };
};
let trackFetch: TrackFetch = plainFetch;

export function setTrackFetchForTesting(next: TrackFetch | null): void {
  trackFetch = next ?? plainFetch;
}

/**
 * A track on another host. The desktop window may talk to its own origin only, so there the host downloads it into
 * the media store (the same GET, without token or cookies), and the stored copy is what is saved.
 */
async function outsideTrack(api: ApiClient, url: URL, key: string): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const store = api.mediaStore;
  if (!store || api.mediaScope === "") return trackFetch(url.href);
  const { contentType } = await store.storeRemoteMedia(api.mediaScope, "audio", key, url.href);
  const bytes = await store.storedBytes(api.mediaScope, "audio", key);
  if (bytes === null) throw new Error("the track was not stored");
  return { bytes, contentType };
}

/**
 * Saves track `index` of a music job: the stored copy when there is one; a track of the service
 * itself through the service client (the window reaches the service only through its host);
 * any other source only over https.
 */
export async function downloadTrack(api: ApiClient, job: MediaJobRecord | null, jobId: string, index: number, track: string): Promise<boolean> {
  const url = resolveAgainstService(api, trackSource(job, index, track));
  if (url === null || url.hostname === "") throw new Error("no track address");
  const own = onServiceOrigin(api, url);
  if (!own && url.protocol !== "https:") throw new Error("a track is fetched over https only");
  const key = `${jobId}/${index}`;
  let contentType = trackContentType(job, index);
  let bytes = await cachedMedia(api, "audio", key);
  if (bytes === null && own) bytes = await api.readBytes(url.pathname + url.search);
  if (bytes === null) {
    const fetched = await outsideTrack(api, url, key);
    bytes = fetched.bytes;
    contentType ??= fetched.contentType?.split(";")[0].trim() ?? null;
  }
  const name = `Velnor-${jobId}-${index + 1}.${trackExtension(contentType, url)}`;
  return saveChatFile(safeFileName(name, "Velnor.audio"), bytes);
}
