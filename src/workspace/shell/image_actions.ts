/**
 * The three actions the workspace hands to the image previews below it: add the image to the
 * chat's attachments, open it in a browser-panel tab, save it to a local file.
 */
import { runInAction } from "mobx";
import type { ImageWorkspaceActions } from "../../core/widgets/image_workspace_actions";
import { editionIsTouch } from "../../core/theme/presentation";
import { canAddFiles } from "../conversation/composer_input";
import { addFiles } from "../conversation/attachments";
import type { WorkspaceState } from "../workspace_state";
import { markVisibleTaskRead } from "./history_pages";
import { showNotice } from "./notices";
import { sideBrowser } from "./side_panel";

/** The image goes to the chat's attachments; the section is set directly, no visit is recorded. */
export async function addToChat(ws: WorkspaceState, name: string, bytes: Uint8Array): Promise<void> {
  if (!canAddFiles(ws)) {
    showNotice("当前无法添加附件，请稍后重试");
    return;
  }
  runInAction(() => {
    ws.currentSection = "chat";
    ws.composerTarget = "chat";
    ws.sidePanelShown = false;
  });
  markVisibleTaskRead(ws);
  await addFiles(ws, [new File([bytes as BlobPart], name)]);
  if (!ws.mounted) return;
  if (editionIsTouch()) ws.composerFocus.unfocus();
  else ws.composerFocus.requestFocus();
}

/** Shows the side browser and opens the image in a tab of its own. */
export async function openInTab(ws: WorkspaceState, name: string, bytes: Uint8Array): Promise<void> {
  const panel = await sideBrowser(ws);
  panel?.openImage(name, bytes);
}

export function imageWorkspaceActions(ws: WorkspaceState): ImageWorkspaceActions {
  return {
    addToChat: (name, bytes) => addToChat(ws, name, bytes),
    openInTab: (name, bytes) => void openInTab(ws, name, bytes),
    saveToFile: (bytes) => ws.api.localImageFile(bytes),
  };
}
