/** What the image workspace asks of the workspace: a reference image, the notice of a result. */
import { runInAction } from "mobx";
import { notifyCompleted } from "../conversation/completion_notices";
import type { DraftFile } from "../conversation/draft_file";
import { session } from "../conversation/session_hooks";
import type { WorkspaceState } from "../workspace_state";

export const IMAGE_READY = "图片已生成，点击返回 Velnor 查看。";

/** A generated image becomes the composer's only attachment and the reference of the next prompt. */
export function takeAsReference(ws: WorkspaceState, file: DraftFile, imageId: string): void {
  runInAction(() => {
    ws.draftFiles = [file];
    ws.handedImage = file;
    ws.handedImageId = imageId;
    ws.composerTarget = "image";
  });
  ws.composerFocus.requestFocus();
}

/** After a generation: the completion notice and the profile's credits. */
export function imagesGenerated(ws: WorkspaceState): void {
  notifyCompleted(ws, IMAGE_READY, { title: "图片生成" });
  void session().refreshProfile(ws).catch(() => {});
}
