import type { ApiClient } from "../../core/api/api_client";
import type { WorkspaceState } from "../workspace_state";
import { refreshAnnouncementBadge } from "./announcement_badge";

/** Shows the message centre as a dialog; resolves when it closed. Installed by the views at start. */
export type AnnouncementDialogPresenter = (api: ApiClient, refreshBadge: () => Promise<void>) => Promise<void>;

let present: AnnouncementDialogPresenter | null = null;

export function installAnnouncementDialog(presenter: AnnouncementDialogPresenter): void {
  present = presenter;
}

/** The message centre as a dialog (the account menu, the phone's settings home); the badge is asked again after it. */
export async function openMessageCentre(ws: WorkspaceState): Promise<void> {
  if (!present) throw new Error("the message centre's view was not installed");
  await present(ws.api, () => refreshAnnouncementBadge(ws));
  if (ws.mounted) void refreshAnnouncementBadge(ws);
}
