import type { WorkspaceState } from "../../../workspace/workspace_state";
import type { ActivityEvent } from "../message/placement";
import { showChangeSet } from "../../../workspace/shell/side_panel";

/**
 * The one-file diff of a tool call in the side panel's changes view, from the patch its trace carries
 * (source "step:<trace id>"); a trace without a patch shows nothing.
 */
export function openToolDiff(ws: WorkspaceState, event: ActivityEvent): void {
  const { patch, path, id } = event as Record<string, unknown>;
  if (typeof patch !== "string") return;
  const shownPath = typeof path === "string" && path !== "" ? path : null;
  showChangeSet(ws, { title: shownPath, address: `step:${typeof id === "string" ? id : ""}`, patch });
}
