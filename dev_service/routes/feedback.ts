import { devError, type DevRoute } from "../router";
import { DEV_USER_ID } from "../seed";
import type { DevState } from "../state";

export interface DevFeedback {
  id: string;
  user_id: string;
  content: string;
  status: string;
  created_at: string;
  admin_reply: string | null;
}

/** Feedback records per history page. */
export const FEEDBACK_PAGE_SIZE = 10;
const MAX_CONTENT = 2000;

/** Every account's feedback, newest last; tests add records and replies here. */
export function devFeedback(state: DevState): DevFeedback[] {
  // The development account has one answered record, so the history shows a reply from the start.
  return state.bucket<DevFeedback[]>("feedback", () => [
    { id: "fb0", user_id: DEV_USER_ID, content: "希望可以按项目整理历史任务。", status: "resolved", created_at: "2025-03-02T06:15:09Z", admin_reply: "感谢建议！任务分组已在侧栏上线。" },
  ]);
}

/** An administrator's answer to one feedback record, which also sets its status. */
export function replyToFeedback(state: DevState, id: string, reply: string, status = "resolved"): void {
  const record = devFeedback(state).find((entry) => entry.id === id);
  if (!record) throw new Error(`no feedback ${id}`);
  record.admin_reply = reply;
  record.status = status;
}

/** Feedback: the account sends a text, and reads its own records newest first, a page at a time from 1. */
export function feedbackRoutes(): DevRoute[] {
  return [
    {
      method: "POST",
      pattern: "/api/v1/me/feedback",
      handler: (req) => {
        const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
        const content = body.content;
        if (typeof content !== "string" || content.trim() === "" || [...content].length > MAX_CONTENT) return devError(400, "INVALID_ARGUMENT");
        const record: DevFeedback = { id: req.state.nextId("fb"), user_id: req.userId!, content, status: "open", created_at: new Date().toISOString(), admin_reply: null };
        devFeedback(req.state).push(record);
        return { id: record.id };
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/me/feedback",
      handler: (req) => {
        const page = Number(req.query.get("page") ?? "1");
        if (!Number.isInteger(page) || page < 1) return devError(400, "INVALID_ARGUMENT");
        const own = devFeedback(req.state)
          .filter((entry) => entry.user_id === req.userId)
          .reverse();
        const start = (page - 1) * FEEDBACK_PAGE_SIZE;
        const items = own.slice(start, start + FEEDBACK_PAGE_SIZE).map(({ content, status, created_at, admin_reply }) => ({ content, status, created_at, admin_reply }));
        return { items, more: start + FEEDBACK_PAGE_SIZE < own.length };
      },
    },
  ];
}
