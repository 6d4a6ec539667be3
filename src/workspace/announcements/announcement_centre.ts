import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { isRecord } from "../../../common/json";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";

export type Announcement = Record<string, unknown>;

/** Shown when the account changed while the message centre was open. */
export const SESSION_CHANGED_TEXT = "登录已变更，请重新打开公告";
/** Shown for a reply of the wrong shape and any failure that carries no message of the service. */
export const ANNOUNCEMENTS_FAILED_TEXT = "公告加载失败";

class MalformedReply extends Error {}

/**
 * The state of one message centre: a page of announcements, the opened one and its text. Every request runs
 * under the token of the first load; an answer that arrives under another token, or after the centre closed, is
 * dropped. A reply of the wrong shape is a failure like any other, so the list and the page stay as they were.
 */
export class AnnouncementCentre {
  /** The token of the first load; fixed then. */
  private session: string | null = null;
  items: Announcement[] = [];
  page = 1;
  /** The page last asked for: a retry asks it again. */
  loadingPage = 1;
  more = false;
  busy = true;
  error = "";
  selected: Announcement | null = null;
  detail: Announcement | null = null;
  private shown = true;

  constructor(
    readonly api: ApiClient,
    private readonly refreshBadge: () => Promise<void>,
  ) {
    makeObservable<AnnouncementCentre>(this, {
      items: observableRef,
      page: observable,
      loadingPage: observable,
      more: observable,
      busy: observable,
      error: observable,
      selected: observableRef,
      detail: observableRef,
    });
  }

  /** The first load; the token then current is the centre's for its whole life. */
  start(): Promise<void> {
    return this.loadPage(1);
  }

  /** The centre closed: nothing still in flight is applied. */
  dispose(): void {
    this.shown = false;
  }

  loadPage(page: number): Promise<void> {
    runInAction(() => {
      this.selected = null;
      this.detail = null;
      this.loadingPage = page;
    });
    return this.load(async () => {
      const reply = await this.api.request(`/api/v1/announcements?page=${page}`);
      if (!isRecord(reply) || !Array.isArray(reply.items) || !reply.items.every(isRecord)) throw new MalformedReply();
      if (!this.current()) return;
      const items = reply.items as Announcement[];
      runInAction(() => {
        this.items = items;
        this.more = reply.more === true;
        this.page = page;
      });
    });
  }

  open(item: Announcement): Promise<void> {
    runInAction(() => {
      this.selected = item;
      this.detail = null;
    });
    return this.load(async () => {
      const reply = await this.api.request(`/api/v1/announcements/${encodeURIComponent(String(item.id))}/read`, { method: "POST" });
      if (!isRecord(reply)) throw new MalformedReply();
      if (!this.current()) return;
      runInAction(() => {
        this.detail = reply;
        // The item keeps its identity (it is `selected`); its fields follow the read.
        const next: Announcement = { ...item };
        if (next.preview === null) next.preview = reply.body;
        next.title = reply.title;
        next.published_at = reply.published_at;
        next.unread = false;
        Object.assign(item, next);
        this.items = [...this.items];
      });
      void this.refreshBadge();
    });
  }

  /** Back to the list; after a failed read the shown page loads again, which clears the error. */
  back(): void {
    const failed = this.error !== "";
    runInAction(() => {
      this.selected = null;
      this.detail = null;
    });
    if (failed) void this.loadPage(this.page);
  }

  /** The "重试" of the error state. */
  retry(): void {
    if (this.selected) void this.open(this.selected);
    else void this.loadPage(this.loadingPage);
  }

  private current(): boolean {
    return this.shown && this.api.token === this.session;
  }

  private async load(action: () => Promise<void>): Promise<void> {
    runInAction(() => {
      this.busy = true;
      this.error = "";
    });
    if (this.session === null) this.session = this.api.token;
    try {
      if (this.session === "" || this.session !== this.api.token) throw new ApiFailure(SESSION_CHANGED_TEXT);
      await action();
    } catch (error) {
      if (this.shown) {
        runInAction(() => {
          this.error = error instanceof ApiFailure ? error.message : ANNOUNCEMENTS_FAILED_TEXT;
        });
      }
    } finally {
      if (this.shown) {
        runInAction(() => {
          this.busy = false;
        });
      }
    }
  }
}

/** Whether an item shows the "未读" tag: only for `unread` exactly true. */
export function isUnread(item: Announcement): boolean {
  return item.unread === true;
}

function localDate(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const DATE = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "numeric", day: "numeric" });
const TIME = new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false });

/** The shown date of a map's `published_at`: the local date and time of day as Chinese writes them (2025/3/7 17:30). */
export function publishedAt(map: Announcement | null): string {
  const date = localDate(map?.published_at);
  return date ? `${DATE.format(date)} ${TIME.format(date)}` : "";
}

/** The date heading of the page presentation: 2025/03/07, local. */
export function dateOf(map: Announcement): string {
  const date = localDate(map.published_at);
  if (!date) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}
