/** The image workspace as the workspace's image section: its inputs taken from the workspace. */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect } from "react";
import { imagesGenerated, takeAsReference } from "../../workspace/media/image_generation";
import { selectSkill } from "../../workspace/skills/skill_methods";
import type { WorkspaceState } from "../../workspace/workspace_state";
import type { DraftFile } from "../../workspace/conversation/draft_file";
import type { WorkspaceSection } from "../../workspace/shell/workspace_section";
import { Composer } from "../chat/composer/composer_view";
import { ImageWorkspace } from "./image_workspace";

export const ImageSection = observer(function ImageSection({ ws }: { ws: WorkspaceState }) {
  const active = ws.currentSection === "image";
  // The three callbacks keep their identity while `ws` is the same. With a null composer in the
  // inactive state, the props can then compare equal and the memo that `observer` adds can skip
  // the hidden workspace.
  const onGenerated = useCallback(() => imagesGenerated(ws), [ws]);
  const onMode = useCallback((mode: WorkspaceSection) => selectSkill(ws, mode), [ws]);
  const onReference = useCallback((file: DraftFile, imageId: string) => takeAsReference(ws, file, imageId), [ws]);
  // Opening the section (its row) starts in image mode; the chip switches back to chat.
  useEffect(() => {
    // Depends on `active`, not on the mode, so a switch to chat by the chip stands until the
    // section is left and opened again.
    if (active) selectSkill(ws, "image");
  }, [active, ws]);
  // Rendered even when inactive, because unmounting would discard the workspace's state; just the
  // composer is withheld.
  return (
    <ImageWorkspace
      handle={ws.imageWorkspaceKey}
      mode={ws.composerTarget}
      onGenerated={onGenerated}
      onMode={onMode}
      client={ws.api}
      withHistory={ws.userId !== ""}
      active={active}
      composer={active ? <Composer ws={ws} inConversation /> : null}
      onReference={onReference}
    />
  );
});
