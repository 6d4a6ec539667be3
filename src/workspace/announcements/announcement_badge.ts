import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";

/**
 * Asks the service whether unread announcements exist and sets the bell's flag. Only the newest request of the
 * same token is applied; a failure of the service leaves the flag as it was.
 */
export async function refreshAnnouncementBadge(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  if (token === "") return;
  const request = runInAction(() => ++ws.announcementCounter);
  let unread: boolean;
  try {
    unread = (await ws.api.request("/api/v1/announcements/unread")) === true;
  } catch (error) {
    if (error instanceof ApiFailure) return;
    throw error;
  }
  if (!ws.mounted || ws.api.token !== token || ws.announcementCounter !== request || ws.announcementUnread === unread) return;
  runInAction(() => {
    ws.announcementUnread = unread;
  });
}
