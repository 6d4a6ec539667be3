/**
 * What the composer calls of neighbours that are not in the tree yet: official-skill suggestions,
 * picking attachments, the image workspace, the project materials, desktop-task options and voice
 * mode. Each holds the least of the behaviour behind the interface the real module will have, and
 * is replaced by re-exporting that module here.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import type { ViewHandle } from "../stand_ins/controllers";
import { DraftFile } from "./chat_turn";
import { saveComposer } from "./composer_drafts";
import { streaming } from "./send_message";

// Official skills -----------------------------------------------------------------------------

/** (Re)loads the official skills for the slash suggestions; the skills catalog is not in the tree yet. */
export async function loadOfficialSkills(_ws: WorkspaceState): Promise<void> {}

/** Removes the skill reference from the composer and from the task's entry, then stores the draft. */
export function clearOfficialSkill(ws: WorkspaceState): void {
  runInAction(() => {
    ws.selectedSkill = null;
    ws.taskSkills.delete(ws.visibleConversationId);
  });
  saveComposer(ws);
}

// Attachments ---------------------------------------------------------------------------------

export const MAX_ATTACHMENTS = 4;
export const MAX_ATTACHMENT_BYTES = 67_108_864;

/** A refusal of the attachment reader; its message is the text to show. */
export class AttachmentRefusal extends Error {}

function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The new attachment list: at most 4 files, each and all together at most 64 MiB. */
export async function readChatFiles(current: readonly DraftFile[], picked: readonly File[]): Promise<DraftFile[]> {
  if (current.length + picked.length > MAX_ATTACHMENTS) throw new AttachmentRefusal("每条消息最多可添加 4 个附件");
  let total = current.reduce((sum, f) => sum + f.bytes.length, 0);
  const added: DraftFile[] = [];
  for (const file of picked) {
    const name = baseName(file.name);
    if (file.size > MAX_ATTACHMENT_BYTES) throw new AttachmentRefusal(`附件「${name}」超过 64 MiB`);
    if (total + file.size > MAX_ATTACHMENT_BYTES) throw new AttachmentRefusal("附件总大小不能超过 64 MiB");
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      throw new AttachmentRefusal(`无法读取附件「${name}」`);
    }
    total += bytes.length;
    added.push(new DraftFile(name, bytes));
  }
  return [...current, ...added];
}

type FilePicker = () => Promise<File[]>;

const browserPicker: FilePicker = () =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
let picker: FilePicker = browserPicker;

/** For tests: answers file picks without a dialog (null restores the browser's). */
export function setFilePickerForTesting(next: FilePicker | null): void {
  picker = next ?? browserPicker;
}

/** Picks files (or takes the dropped ones) and appends them to the draft's attachments. */
export async function addFiles(ws: WorkspaceState, dropped?: File[]): Promise<void> {
  if ((ws.actionRunning && !streaming(ws)) || ws.addingFiles) return;
  runInAction(() => (ws.addingFiles = true));
  const { account } = ws;
  const conversation = ws.visibleConversationId;
  // Still the same account's same composer? Both new tasks have the empty id.
  const current = () => ws.mounted && ws.account === account && ws.visibleConversationId === conversation;
  try {
    const files = dropped ?? (await picker());
    if (files.length === 0 || !current()) return;
    const next = await readChatFiles(ws.draftFiles, files);
    if (!current()) return;
    runInAction(() => (ws.draftFiles = next));
  } catch (error) {
    if (ws.mounted) runInAction(() => (ws.errorText = error instanceof AttachmentRefusal ? error.message : "读取附件失败，请重试"));
  } finally {
    if (ws.mounted) runInAction(() => (ws.addingFiles = false));
  }
}

/** The phone's attachment sheet; it lands with the attachment sheet, until then it picks files. */
export function showAttachmentOptions(ws: WorkspaceState): void {
  void addFiles(ws);
}

/** Opens the project materials library; not in the tree yet. */
export function openProjectMaterials(_ws: WorkspaceState): void {}

/** Edits the desktop-task options of the visible task; not in the tree yet. */
export function editAgentOptions(_ws: WorkspaceState): void {}

// The image workspace -------------------------------------------------------------------------

/** What the composer's image send calls of the image workspace's state. */
export interface ImageWorkspaceHandle {
  /** True when images were made. */
  generate(prompt: string, reference: DraftFile | null, referenceId: string | null): Promise<boolean | null | undefined>;
}

const imageWorkspaces = new WeakMap<ViewHandle, ImageWorkspaceHandle>();

/** The image workspace registers its state under the workspace's image-workspace key while it is shown. */
export function registerImageWorkspace(key: ViewHandle, handle: ImageWorkspaceHandle | null): void {
  if (handle) imageWorkspaces.set(key, handle);
  else imageWorkspaces.delete(key);
}

/** The image workspace shown under that key, if any. */
export function imageWorkspaceFor(key: ViewHandle): ImageWorkspaceHandle | null {
  return imageWorkspaces.get(key) ?? null;
}

// Voice mode ----------------------------------------------------------------------------------

/** Flips voice mode: entering it takes the focus from the field, leaving it gives the focus back. */
export function toggleVoiceMode(ws: WorkspaceState): void {
  runInAction(() => (ws.voiceInput = !ws.voiceInput));
  if (ws.voiceInput) {
    ws.composerFocus.unfocus();
    return;
  }
  const refocus = () => {
    if (!ws.mounted || ws.voiceInput || (ws.actionRunning && !streaming(ws))) return;
    ws.composerFocus.requestFocus();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(refocus);
  else setTimeout(refocus, 0);
}
