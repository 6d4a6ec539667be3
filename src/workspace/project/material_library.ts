/**
 * Files of the materials library into the message being written: from the composer's "项目素材库" entry
 * (`openProjectMaterials`), and from the materials section (`useLibraryFiles`), which may start a new task with
 * them. Both keep the attachment limits of one message.
 */
import { runInAction } from "mobx";
import { editionIsTouch } from "../../core/theme/presentation";
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS } from "../conversation/attachments";
import type { DraftFile } from "../conversation/draft_file";
import { canAddFiles } from "../conversation/composer_input";
import { switchDraft } from "../conversation/composer_drafts";
import { initialTaskTitle } from "../conversation/deliver_message_title";
import { placeConversationFirst } from "../shell/conversation_list";
import { installHistory } from "../shell/history_pages";
import { selectSection } from "../shell/navigation";
import { showNotice } from "../shell/notices";
import { session } from "../conversation/session_hooks";
import { busy } from "../shell/session_expiry";
import { groupNames, selectedGroup } from "../shell/task_group_reads";
import { showProjectMaterials } from "./materials_dialog";
import type { WorkspaceState } from "../workspace_state";
import { syncMaterialGroups } from "./material_groups";

const totalBytes = (files: readonly DraftFile[]) => files.reduce((sum, file) => sum + file.bytes.length, 0);
const withinLimits = (files: readonly DraftFile[]) => files.length <= MAX_ATTACHMENTS && totalBytes(files) <= MAX_ATTACHMENT_BYTES;

/** The phone layout of the materials dialog: the touch presentation in a window narrower than 620 px. */
export function materialsMobileLayout(width = typeof window === "undefined" ? 0 : window.innerWidth): boolean {
  return editionIsTouch() && width < 620;
}

export async function openProjectMaterials(ws: WorkspaceState): Promise<void> {
  if (!canAddFiles(ws)) return;
  if (!(await session().ensureAuthenticated(ws))) return;
  const conversation = ws.visibleConversationId;
  const token = ws.api.token;
  const unchanged = () => ws.mounted && ws.visibleConversationId === conversation && ws.api.token === token;
  await syncMaterialGroups(ws);
  if (!unchanged()) return;
  const files = await showProjectMaterials(ws, {
    groupNames: groupNames(ws),
    selectedGroup: selectedGroup(ws),
    filesLeft: MAX_ATTACHMENTS - ws.draftFiles.length,
    bytesLeft: MAX_ATTACHMENT_BYTES - totalBytes(ws.draftFiles),
    mobile: materialsMobileLayout(),
  });
  if (files === null || !unchanged() || !canAddFiles(ws)) return;
  const next = [...ws.draftFiles, ...files];
  runInAction(() => {
    if (withinLimits(next)) ws.draftFiles = next;
    else ws.errorText = "超出当前消息的附件数量或大小限制";
  });
}

/** The materials section's use of files: in the open task's draft, or (fresh) as the first files of a new task. */
export async function useLibraryFiles(ws: WorkspaceState, files: DraftFile[], fresh: boolean): Promise<void> {
  const list = fresh ? files : [...ws.draftFiles, ...files];
  if (busy(ws) || ws.addingFiles || !withinLimits(list) || files.length === 0) {
    showNotice("当前草稿暂时无法加入这些素材");
    return;
  }
  if (!fresh) {
    selectSection(ws, "chat");
    runInAction(() => (ws.draftFiles = list));
    ws.composerFocus.requestFocus();
    return;
  }
  const token = ws.api.token;
  const conversation = ws.visibleConversationId;
  const title = initialTaskTitle(files[0].name);
  const result = await ws.api.request<Record<string, unknown> | null>("/api/v1/conversations", { method: "POST", data: { title } });
  const id = result?.id;
  if (typeof id !== "string" || id === "") throw new TypeError("created conversation has no id");
  if (!ws.mounted || ws.api.token !== token || ws.visibleConversationId !== conversation || ws.currentSection !== "materials") return;
  runInAction(() => placeConversationFirst(ws, { id, title: typeof result?.title === "string" ? result.title : title, created_at: new Date().toISOString(), pinned: false }));
  switchDraft(ws, id);
  installHistory(ws, []);
  selectSection(ws, "chat");
  runInAction(() => (ws.draftFiles = list));
  ws.composerFocus.requestFocus();
}
