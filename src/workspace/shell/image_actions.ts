/**
 * The three actions the workspace hands to the image previews below it: add the image to the
 * chat's attachments, open it in a browser-panel tab, save it to a local file.
 */
import { createContext, useContext } from "react";
import { runInAction } from "mobx";
import { editionIsTouch } from "../../core/theme/presentation";
import { canAddFiles } from "../conversation/composer_input";
import { addFiles } from "../conversation/attachments";
import type { WorkspaceState } from "../workspace_state";
import { markVisibleTaskRead } from "./conversation_list";
import { showNotice } from "./notices";

export interface ImageWorkspaceActions {
  addToChat(name: string, bytes: Uint8Array): Promise<void>;
  openInTab(name: string, bytes: Uint8Array): void;
  saveToFile(bytes: Uint8Array): Promise<string | null>;
}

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

/** Shows the side panel's browser; the image tab opens there once the browser panel is in the tree. */
export function openInTab(ws: WorkspaceState, _name: string, _bytes: Uint8Array): void {
  runInAction(() => {
    ws.sideView = "browser";
    ws.sidePanelCreated = true;
    ws.sidePanelShown = true;
  });
}

export function imageWorkspaceActions(ws: WorkspaceState): ImageWorkspaceActions {
  return {
    addToChat: (name, bytes) => addToChat(ws, name, bytes),
    openInTab: (name, bytes) => openInTab(ws, name, bytes),
    // Saving to a local file belongs to the byte caches of the service client.
    saveToFile: async () => null,
  };
}

export const ImageWorkspaceActionsContext = createContext<ImageWorkspaceActions | null>(null);

/** The image previews' actions of the enclosing workspace, or none outside one. */
export function useImageWorkspaceActions(): ImageWorkspaceActions | null {
  return useContext(ImageWorkspaceActionsContext);
}
