import type { WorkspaceState } from "../../../workspace/workspace_state";
import type { ActivityEvent } from "../message/placement";
import { showPatchesDialog } from "./file_changes_card";

/**
 * The one-file diff of a tool call, from the patch its trace carries (source "step:<trace id>"); a trace
 * without a patch shows nothing.
 */
export function openToolDiff(ws: WorkspaceState, event: ActivityEvent): void {
  const { patch, path, id } = event as Record<string, unknown>;
  if (typeof patch !== "string") return;
  const shownPath = typeof path === "string" && path !== "" ? path : null;
  void showPatchesDialog(ws.api, `step:${typeof id === "string" ? id : ""}`, shownPath, { files: [{ path: shownPath ?? "", patch }] });
}
