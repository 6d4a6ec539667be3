/**
 * The draft's attachments: at most 4 files per message, each and all together at most 64 MiB,
 * read from the file picker or from dropped files.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { DraftFile } from "./chat_turn";
import { streaming } from "./send_message";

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
