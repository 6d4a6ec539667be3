import type { DevRoute } from "../router";
import type { DevState } from "../state";

/** The accounts with unread announcements (tests set it; the development account has none). */
export function unreadAnnouncements(state: DevState): Set<string> {
  return state.bucket("announcements-unread", () => new Set<string>());
}

export function announcementRoutes(): DevRoute[] {
  return [{ method: "GET", pattern: "/api/v1/announcements/unread", handler: (req) => unreadAnnouncements(req.state).has(req.userId!) }];
}
