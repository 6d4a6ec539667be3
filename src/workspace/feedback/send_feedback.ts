import type { ApiClient } from "../../core/api/api_client";
import { showNotice } from "../shell/notices";
import type { WorkspaceState } from "../workspace_state";

/** Opens the feedback form (a page on touch, else a dialog); true once feedback was sent. Installed by the views. */
export type FeedbackPresenter = (api: ApiClient) => Promise<boolean>;

let present: FeedbackPresenter | null = null;

export function installFeedbackForm(presenter: FeedbackPresenter): void {
  present = presenter;
}

/** The feedback form; the notice "反馈已提交" once it was sent. */
export async function sendFeedback(ws: WorkspaceState): Promise<void> {
  if (!present) throw new Error("the feedback form's view was not installed");
  if ((await present(ws.api)) && ws.mounted) showNotice("反馈已提交");
}
