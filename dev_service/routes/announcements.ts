/*
 * Serves announcements in pages, tells whether a user has unread ones, and returns the full text
 * of one while marking it read. The items and each user's set of read ids share one bucket on the
 * service state. Unread marks are worked out from those sets on each request, so opening an item
 * changes both the list and the flag.
 */
import { devError, type DevRoute } from "../router";
import type { DevState } from "../state";

export interface DevAnnouncement {
  id: number;
  title: string;
  body: string;
  /** The one-line summary the list shows; null lets the client take the body once opened. */
  preview: string | null;
  published_at: string;
}

interface AnnouncementBucket {
  /**
   * Nothing sorts these: their order here is the order of the pages.
   */
  items: DevAnnouncement[];
  /** Ids read, per user. */
  read: Map<string, Set<number>>;
}

/** Announcements per list page. */
export const ANNOUNCEMENT_PAGE_SIZE = 10;

const SEED: DevAnnouncement[] = [
  {
    id: 3,
    title: "定时任务上线",
    body: "现在可以让 Velnor 按计划自动执行任务。\n在侧栏打开「定时任务」，选择重复规则即可。",
    preview: "让 Velnor 按计划自动执行任务",
    published_at: "2025-03-07T09:30:00Z",
  },
  { id: 2, title: "新模型可用", body: "默认对话模型列表新增了两个模型，可在设置 → 模型中选择。", preview: null, published_at: "2025-03-07T02:00:00Z" },
  { id: 1, title: "欢迎使用 Velnor", body: "Velnor 是你的 AI 工作助手。有问题可以通过「意见反馈」告诉我们。", preview: "Velnor 是你的 AI 工作助手", published_at: "2025-03-01T08:00:00Z" },
];

/** The service's announcements, newest first, and who read which; tests replace `items`. */
export function devAnnouncements(state: DevState): AnnouncementBucket {
  // Each seed item is copied, so changing one in a service's state leaves `SEED` intact for the
  // next.
  return state.bucket<AnnouncementBucket>("announcements", () => ({ items: SEED.map((item) => ({ ...item })), read: new Map() }));
}

function readBy(bucket: AnnouncementBucket, userId: string): Set<number> {
  let read = bucket.read.get(userId);
  if (!read) bucket.read.set(userId, (read = new Set()));
  return read;
}

/** The message centre: pages of announcements from 1, the read of one (which marks it read), the unread flag. */
export function announcementRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/announcements",
      handler: (req) => {
        // No page means 1; 0, 1.5 and abc are all refused.
        const page = Number(req.query.get("page") ?? "1");
        if (!Number.isInteger(page) || page < 1) return devError(400, "INVALID_ARGUMENT");
        const bucket = devAnnouncements(req.state);
        const read = readBy(bucket, req.userId!);
        const start = (page - 1) * ANNOUNCEMENT_PAGE_SIZE;
        // Page 2 starts at index 10. A page past the end gives an empty list, not an error, and
        // the body is left out.
        const items = bucket.items.slice(start, start + ANNOUNCEMENT_PAGE_SIZE).map((item) => ({
          id: item.id,
          title: item.title,
          preview: item.preview,
          published_at: item.published_at,
          unread: !read.has(item.id),
        }));
        // With 20 items, page 2 gives 10 + 10 < 20, which is false, so no empty third page is
        // announced.
        return { items, more: start + ANNOUNCEMENT_PAGE_SIZE < bucket.items.length };
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/announcements/unread",
      handler: (req) => {
        const bucket = devAnnouncements(req.state);
        const read = readBy(bucket, req.userId!);
        // Looks at all items, not just one page; with no items the answer is false.
        return bucket.items.some((item) => !read.has(item.id));
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/announcements/:id/read",
      handler: (req) => {
        const bucket = devAnnouncements(req.state);
        // Ids are compared as text, so 03 does not find item 3.
        const item = bucket.items.find((entry) => String(entry.id) === req.params.id);
        if (!item) return devError(404, "RESOURCE_NOT_FOUND");
        // Reading an item again changes nothing, since the ids form a set.
        readBy(bucket, req.userId!).add(item.id);
        return { title: item.title, body: item.body, published_at: item.published_at };
      },
    },
  ];
}
