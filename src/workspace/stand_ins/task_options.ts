/** Stands for the project materials library's dialog. */
import type { DraftFile } from "../conversation/draft_file";
import type { WorkspaceState } from "../workspace_state";

/** What the materials dialog is opened with. */
export interface MaterialsDialogRequest {
  groupNames: string[];
  selectedGroup: string | null;
  /** Attachments and bytes the message still takes. */
  filesLeft: number;
  bytesLeft: number;
  /** A bottom sheet of the phone rather than a dialog. */
  mobile: boolean;
}

/** The materials library as a dialog: the files chosen, or null. */
export async function showProjectMaterials(_ws: WorkspaceState, _request: MaterialsDialogRequest): Promise<DraftFile[] | null> {
  return null;
}

/** Whether the materials library can be opened: its menu entry is offered only then. */
export const projectMaterialsAvailable = false;
