/**
 * The shared poller of one music or video job: one per job path and service client, reference
 * counted. The first holder starts the polls, the last one to let go stops them; holders listen
 * and redraw when it changes.
 */
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { isRecord } from "../../../common/json";

export const ACCOUNT_SWITCHED = "账号已切换";
export const PROGRESS_UNAVAILABLE = "暂时无法获取生成进度";

/** Delays of the next poll, in milliseconds. */
export const RUNNING_POLL_MS = 4_000;
export const ARCHIVE_POLL_MS = 10_000;
export const ARCHIVE_POLL_LIMIT = 12;
export const PREVIEW_REFRESH_MS = 6_600_000;

export type MediaJobRecord = Record<string, unknown>;

/** Pollers by client, then by job path; a client's map goes away with the client. */
const jobs = new WeakMap<ApiClient, Map<string, MediaJobStatus>>();

export class MediaJobStatus {
  data: MediaJobRecord | null = null;
  failure: ApiFailure | null = null;
  missing = false;
  busy = false;
  references = 0;
  archiveRetries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly client: ApiClient,
    readonly path: string,
    readonly video: boolean,
    readonly token: string,
  ) {}

  /** The poller of a job, made when none is there or the account's token changed since. */
  static acquire(client: ApiClient, id: string, video: boolean): MediaJobStatus {
    const path = `/api/v1/${video ? "videos" : "music"}/${id}`;
    let byPath = jobs.get(client);
    if (!byPath) {
      byPath = new Map();
      jobs.set(client, byPath);
    }
    let poller = byPath.get(path);
    if (!poller || poller.token !== client.token) {
      poller = new MediaJobStatus(client, path, video, client.token);
      byPath.set(path, poller);
    }
    poller.references += 1;
    if (poller.references === 1) void poller.refresh();
    return poller;
  }

  /** The poller the registry holds for a path now (tests read it). */
  static registered(client: ApiClient, path: string): MediaJobStatus | null {
    return jobs.get(client)?.get(path) ?? null;
  }

  release(): void {
    if (this.references === 0) return;
    this.references -= 1;
    if (this.references > 0) return;
    this.cancelTimer();
    const byPath = jobs.get(this.client);
    if (byPath?.get(this.path) === this) byPath.delete(this.path);
  }

  get terminal(): boolean {
    const status = this.data?.status;
    return status === "success" || status === "failed";
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One poll; also the retry of a reply card. No failure escapes. */
  async refresh(): Promise<void> {
    if (this.busy || this.references === 0) return;
    this.busy = true;
    this.cancelTimer();
    let delay: number | null;
    try {
      if (this.token !== this.client.token) throw switched();
      const reply = await this.client.request(this.path);
      if (this.token !== this.client.token) throw switched();
      if (!isRecord(reply)) throw new Error("job record is not an object");
      this.data = reply;
      this.failure = null;
      this.missing = false;
      delay = this.nextDelay(reply);
    } catch (error) {
      const failure = error instanceof ApiFailure ? error : new ApiFailure(PROGRESS_UNAVAILABLE);
      this.failure = failure;
      this.missing = failure.unauthorized || failure.code === "RESOURCE_NOT_FOUND";
      delay = this.missing ? null : RUNNING_POLL_MS;
    }
    this.busy = false;
    // A reply that comes after the last holder let go is kept, and wakes nothing.
    if (this.references === 0) return;
    if (delay !== null) this.timer = setTimeout(() => void this.refresh(), delay);
    this.notifyListeners();
  }

  private nextDelay(record: MediaJobRecord): number | null {
    if (!this.terminal) return RUNNING_POLL_MS;
    if (this.video) return record.preview_path != null ? PREVIEW_REFRESH_MS : null;
    const archived = Array.isArray(record.archived_tracks) ? record.archived_tracks.length : 0;
    const total = Array.isArray(record.tracks) ? record.tracks.length : 0;
    if (archived >= total) return null;
    const spent = this.archiveRetries;
    this.archiveRetries += 1;
    return spent < ARCHIVE_POLL_LIMIT ? ARCHIVE_POLL_MS : null;
  }
}

function switched(): ApiFailure {
  return new ApiFailure(ACCOUNT_SWITCHED, { unauthorized: true });
}
