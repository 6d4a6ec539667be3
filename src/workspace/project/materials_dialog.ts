/**
 * The materials library's picker as the workspace's rules open it: a view installed at start
 * (`installProjectMaterialsDialog`), since the rules import no views; until then it answers no files.
 */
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

export type MaterialsDialogView = (ws: WorkspaceState, request: MaterialsDialogRequest) => Promise<DraftFile[] | null>;

let view: MaterialsDialogView = async () => null;

export function installProjectMaterialsDialog(next: MaterialsDialogView): void {
  view = next;
}

/** The materials library as a dialog: the files chosen, or null. */
export function showProjectMaterials(ws: WorkspaceState, request: MaterialsDialogRequest): Promise<DraftFile[] | null> {
  return view(ws, request);
}
