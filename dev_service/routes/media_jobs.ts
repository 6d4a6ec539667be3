import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { DevReply, devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { devMedia } from "./media";
import { catalogueGenerated } from "./materials";

/**
 * Music and video generation of the development service: a job goes through queued, submitting and
 * running (with a progress figure) to success or failure over a few seconds. A finished video has a
 * preview address that answers without a token (the client's loopback page fetches it with no
 * headers) and its content behind the token; a finished music job lists its tracks, of which the
 * archived copies appear one after another. Tests start jobs with `startMediaJob`.
 */

export type MediaJobKind = "video" | "music";

export interface DevMediaJob {
  id: string;
  owner: string;
  kind: MediaJobKind;
  startedAt: number;
  durationMs: number;
  /** A failed job ends with this `error` text, or without one when it is null. */
  failure?: { error: string | null };
  aspectRatio: string;
  tracks: number;
  /** Milliseconds after the end by which each further track is archived. */
  archiveEveryMs: number;
  /** The https origin the tracks lie on, as a provider's would (the service's https listener); none: service paths. */
  trackOrigin: string | null;
}

/** Where the service's https listener is: the tracks of jobs started from now on lie there. */
export function setTrackOrigin(state: DevState, origin: string | null): void {
  state.bucket("media-track-origin", () => ({ origin: null as string | null })).origin = origin;
}

function trackOrigin(state: DevState): string | null {
  return state.bucket("media-track-origin", () => ({ origin: null as string | null })).origin;
}

const VIDEO_FIXTURE = new URL("../media/clip.webm", import.meta.url);
let videoBytes: Uint8Array | null = null;
function fixtureVideo(): Uint8Array {
  videoBytes ??= new Uint8Array(readFileSync(VIDEO_FIXTURE));
  return videoBytes;
}

/** Three seconds of a tone, 16-bit mono at 8 kHz, as a WAV file (long enough for the player to show a length). */
export function devTone(seed: number): Uint8Array {
  const rate = 8000;
  const samples = rate * 3;
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  const pitch = 330 + seed * 110;
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * pitch * i) / rate) * 8000), 44 + i * 2);
  return new Uint8Array(out);
}

function jobs(state: DevState): Map<string, DevMediaJob> {
  return state.bucket("media-jobs", () => new Map<string, DevMediaJob>());
}

/** Starts a job for a user; defaults: 6 s, success, 16:9, two tracks archived 1.5 s apart. */
export function startMediaJob(
  state: DevState,
  owner: string,
  kind: MediaJobKind,
  options: Partial<Pick<DevMediaJob, "id" | "durationMs" | "failure" | "aspectRatio" | "tracks" | "archiveEveryMs">> & {
    /** The request of a task that made the job: its result goes into the materials library. */
    request?: { conversationId: string; prompt: string };
  } = {},
): DevMediaJob {
  const job: DevMediaJob = {
    id: options.id ?? randomUUID(),
    owner,
    kind,
    startedAt: Date.now(),
    durationMs: options.durationMs ?? 6000,
    failure: options.failure,
    aspectRatio: options.aspectRatio ?? "16:9",
    tracks: options.tracks ?? 2,
    archiveEveryMs: options.archiveEveryMs ?? 1500,
    trackOrigin: trackOrigin(state),
  };
  jobs(state).set(job.id, job);
  if (kind === "video" && !job.failure) devMedia(state).videos.set(job.id, { owner, name: `${job.id}.webm`, mediaType: "video/webm", bytes: fixtureVideo() });
  if (options.request && !job.failure) catalogueWhenMade(state, job, options.request);
  return job;
}

/** Once a job succeeds, its video or each of its tracks is listed in the owner's materials library. */
function catalogueWhenMade(state: DevState, job: DevMediaJob, request: { conversationId: string; prompt: string }): void {
  const timer = setTimeout(() => {
    const made = { owner: job.owner, title: request.prompt, conversationId: request.conversationId };
    if (job.kind === "video") {
      catalogueGenerated(state, { ...made, kind: "video", id: job.id, name: `${job.id}.webm`, size: fixtureVideo().length });
      return;
    }
    for (let n = 1; n <= job.tracks; n++) catalogueGenerated(state, { ...made, kind: "audio", id: `${job.id}-${n}`, name: `${job.id}-${n}.wav`, size: devTone(n).length });
  }, job.durationMs);
  timer.unref?.();
}

function trackPath(job: DevMediaJob, n: number): string {
  return `/api/v1/music/${job.id}/tracks/${n}`;
}

/** Track n (from 1) as the job lists it: on the https listener when there is one; its archived copy is the service's. */
function trackAddress(job: DevMediaJob, n: number): string {
  return job.trackOrigin !== null ? `${job.trackOrigin}/tracks/${encodeURIComponent(job.id)}/${n}.wav` : trackPath(job, n);
}

/** The job record as the service answers it at this moment. */
export function mediaJobRecord(job: DevMediaJob, now = Date.now()): Record<string, unknown> {
  const elapsed = now - job.startedAt;
  const share = job.durationMs <= 0 ? 1 : elapsed / job.durationMs;
  const record: Record<string, unknown> = { id: job.id };
  if (share < 0.15) return { ...record, status: "queued" };
  if (share < 0.3) return { ...record, status: "submitting" };
  if (share < 1) return { ...record, status: "running", progress: `${Math.round(share * 100)}%` };
  if (job.failure) return { ...record, status: "failed", ...(job.failure.error !== null ? { error: job.failure.error } : {}) };
  if (job.kind === "video") return { ...record, status: "success", preview_path: `/api/v1/videos/${job.id}/preview`, aspect_ratio: job.aspectRatio };
  const tracks = Array.from({ length: job.tracks }, (_, i) => trackAddress(job, i + 1));
  const archivedCount = Math.min(job.tracks, 1 + Math.floor((elapsed - job.durationMs) / Math.max(1, job.archiveEveryMs)));
  const archived = Array.from({ length: archivedCount }, (_, i) => ({ position: i, path: `${trackPath(job, i + 1)}?archived=1`, content_type: "audio/wav" }));
  return { ...record, status: "success", tracks, archived_tracks: archived };
}

function ownedJob(req: DevRequest, kind: MediaJobKind): DevMediaJob | null {
  const job = jobs(req.state).get(req.params.id);
  return job && job.kind === kind && job.owner === req.userId ? job : null;
}

/** Bytes with one byte range honoured, as a media element asks for them. */
export function ranged(req: Pick<DevRequest, "headers">, bytes: Uint8Array, mediaType: string): DevReply {
  const headers = { "Content-Type": mediaType, "Accept-Ranges": "bytes", "Cache-Control": "private, no-store" };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
  if (!range || (range[1] === "" && range[2] === "")) return new DevReply(200, bytes, { ...headers, "Content-Length": String(bytes.length) });
  const start = range[1] === "" ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
  const end = range[1] !== "" && range[2] !== "" ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  if (start > end) return new DevReply(416, Buffer.alloc(0), { ...headers, "Content-Range": `bytes */${bytes.length}` });
  return new DevReply(206, bytes.subarray(start, end + 1), { ...headers, "Content-Range": `bytes ${start}-${end}/${bytes.length}`, "Content-Length": String(end - start + 1) });
}

function finished(job: DevMediaJob | undefined, kind: MediaJobKind): job is DevMediaJob {
  return job !== undefined && job.kind === kind && mediaJobRecord(job).status === "success";
}

/** Where a video job of the service stands: "success", "pending" (still being made), or null (failed or unknown). */
export function videoJobState(state: DevState, id: string): "success" | "pending" | null {
  const job = jobs(state).get(id);
  if (job?.kind !== "video") return null;
  const status = mediaJobRecord(job).status;
  return status === "success" ? "success" : status === "failed" ? null : "pending";
}

/** The bytes of track n (from 1) of a finished music job, or null. */
export function finishedTrack(state: DevState, id: string, n: number): Uint8Array | null {
  const job = jobs(state).get(id);
  return finished(job, "music") && Number.isInteger(n) && n >= 1 && n <= job.tracks ? devTone(n) : null;
}

export function mediaJobRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/videos/:id",
      handler: (req) => {
        const job = ownedJob(req, "video");
        return job ? mediaJobRecord(job) : devError(404, "RESOURCE_NOT_FOUND", "生成任务不存在");
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/videos/:id/preview",
      open: true,
      handler: (req) => {
        const job = jobs(req.state).get(req.params.id);
        if (!finished(job, "video")) return devError(404, "RESOURCE_NOT_FOUND", "视频不存在");
        return ranged(req, fixtureVideo(), "video/webm");
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/music/:id",
      handler: (req) => {
        const job = ownedJob(req, "music");
        return job ? mediaJobRecord(job) : devError(404, "RESOURCE_NOT_FOUND", "生成任务不存在");
      },
    },
    {
      // A track of the materials library: "<job id>-<n>".
      method: "GET",
      pattern: "/api/v1/music/track/:id",
      handler: (req) => {
        const named = /^(.+)-(\d+)$/.exec(req.params.id);
        const job = named ? jobs(req.state).get(named[1]) : undefined;
        const bytes = named && job?.owner === req.userId ? finishedTrack(req.state, named[1], Number(named[2])) : null;
        return bytes ? ranged(req, bytes, "audio/wav") : devError(404, "RESOURCE_NOT_FOUND", "音轨不存在");
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/music/:id/tracks/:n",
      open: true,
      handler: (req) => {
        const bytes = finishedTrack(req.state, req.params.id, Number(req.params.n));
        return bytes ? ranged(req, bytes, "audio/wav") : devError(404, "RESOURCE_NOT_FOUND", "音轨不存在");
      },
    },
  ];
}
