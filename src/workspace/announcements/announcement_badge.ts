/** The message centre's badge: whether the account has unread announcements; only the newest answer counts. */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";

export async function refreshAnnouncementBadge(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  if (token === "") return;
  runInAction(() => {
    ws.announcementCounter += 1;
  });
  const n = ws.announcementCounter;
  let unread: boolean;
  try {
    unread = (await ws.api.request<unknown>("/api/v1/announcements/unread")) === true;
  } catch (error) {
    if (error instanceof ApiFailure) return;
    throw error;
  }
  if (!ws.mounted || ws.api.token !== token || ws.announcementCounter !== n || unread === ws.unreadAnnouncements) return;
  runInAction(() => {
    ws.unreadAnnouncements = unread;
  });
}
