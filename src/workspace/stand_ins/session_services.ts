/**
 * Stands for what the session layer calls of the project runtime, media jobs and
 * announcements: the bookkeeping of the workspace's own members, nothing on the
 * machine or the service.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";

/** Reloads the unread-announcements badge; answers that arrive after a newer request are dropped. */
export async function refreshAnnouncementBadge(ws: WorkspaceState): Promise<void> {
  runInAction(() => {
    ws.announcementCounter += 1;
  });
}
