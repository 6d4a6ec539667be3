/** Stands for the phone's attachment sheet (photo, camera, files): it picks files. */
import { addFiles } from "../conversation/attachments";
import type { WorkspaceState } from "../workspace_state";

export function showAttachmentOptions(ws: WorkspaceState): void {
  void addFiles(ws);
}
