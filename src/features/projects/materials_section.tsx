/** The materials section: the library as a page, whose used files go into the draft or start a new task. */
import { observer } from "mobx-react-lite";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
// The rule named "use…" is no hook: it puts the library's files into the draft.
import { useLibraryFiles as putLibraryFiles } from "../../workspace/project/material_library";
import { selectConversation } from "../../workspace/shell/conversation_list";
import { groupNames, selectedGroup } from "../../workspace/shell/task_group_reads";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { ProjectMaterialsDialog } from "./project_materials_dialog";
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS } from "../../workspace/conversation/attachments";

export const MaterialsSection = observer(function MaterialsSection({ ws, onBack }: { ws: WorkspaceState; onBack: () => void }) {
  const used = ws.draftFiles.reduce((sum, f) => sum + f.bytes.length, 0);
  return (
    <ProjectMaterialsDialog
      sheet={false}
      backButton={<MobileBackButton tooltip="返回" onPressed={onBack} />}
      api={ws.api}
      userId={ws.userId}
      initialProject={selectedGroup(ws)}
      groupNames={groupNames(ws)}
      remainingFiles={MAX_ATTACHMENTS - ws.draftFiles.length}
      remainingBytes={MAX_ATTACHMENT_BYTES - used}
      onUse={(files, fresh) => putLibraryFiles(ws, files, fresh)}
      onOpenTask={(id) => void selectConversation(ws, { id })}
    />
  );
});
