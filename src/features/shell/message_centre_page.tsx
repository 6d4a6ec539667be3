/**
 * The message centre as a page over the workspace: everything else stays built and keeps its state;
 * back returns to it and counts the open task as seen again.
 */
import { runInAction } from "mobx";
import { markVisibleTaskRead } from "../../workspace/shell/history_pages";
import { refreshAnnouncementBadge } from "../../workspace/announcements/announcement_badge";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { AnnouncementDialog } from "../announcements/announcement_dialog";

export function MessageCentrePage({ ws }: { ws: WorkspaceState }) {
  return (
    <AnnouncementDialog
      api={ws.api}
      refreshBadge={() => refreshAnnouncementBadge(ws)}
      onBack={() => {
        runInAction(() => (ws.messageCentreShown = false));
        markVisibleTaskRead(ws);
      }}
    />
  );
}
