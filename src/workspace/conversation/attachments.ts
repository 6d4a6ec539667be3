/**
 * The draft's attachments: at most 4 files per message, each and all together at most 64 MiB,
 * read from the file picker, the phone's gallery or from dropped files.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { DraftFile } from "./draft_file";
import { streaming } from "./open_turn";
import { galleryChannel, PlatformError } from "../../platform/device_channels";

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
    // The file may have grown since it was measured.
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new AttachmentRefusal(`附件「${name}」超过 64 MiB`);
    if (total + bytes.length > MAX_ATTACHMENT_BYTES) throw new AttachmentRefusal("附件总大小不能超过 64 MiB");
    total += bytes.length;
    added.push(new DraftFile(name, bytes));
  }
  return [...current, ...added];
}

/** A group of file types offered by a picker: its label and media types. */
export interface FileTypeGroup {
  label: string;
  mimeTypes: readonly string[];
  uniformTypeIdentifiers?: readonly string[];
}

/** The gallery's group: photos and videos. */
export const PHOTOS_AND_VIDEOS: FileTypeGroup = {
  label: "照片和视频",
  mimeTypes: ["image/*", "video/*"],
  uniformTypeIdentifiers: ["public.image", "public.movie"],
};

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

/** The platform's picker of several files of any type; empty when cancelled. */
export function pickFiles(): Promise<File[]> {
  return picker();
}

/** For tests: answers file picks without a dialog (null restores the browser's). */
export function setFilePickerForTesting(next: FilePicker | null): void {
  picker = next ?? browserPicker;
}

/** The gallery: photos and videos within the room the draft has left. */
async function pickFromGallery(ws: WorkspaceState, groups: readonly FileTypeGroup[]): Promise<File[]> {
  if (ws.draftFiles.length >= MAX_ATTACHMENTS) throw new AttachmentRefusal("每条消息最多可添加 4 个附件");
  const used = ws.draftFiles.reduce((sum, f) => sum + f.bytes.length, 0);
  const picked = await galleryChannel().pickMedia({
    limit: MAX_ATTACHMENTS - ws.draftFiles.length,
    remainingBytes: MAX_ATTACHMENT_BYTES - used,
    accept: groups.flatMap((g) => g.mimeTypes),
  });
  return picked ?? [];
}

/** The text of a failed pick: the reader's refusal, the gallery's own message, else a general one. */
function pickFailureText(error: unknown): string {
  if (error instanceof AttachmentRefusal) return error.message;
  if (error instanceof PlatformError && error.code.startsWith("GALLERY")) return error.message || "读取相册失败，请重试";
  return "读取附件失败，请重试";
}

/** The draft is the one of the same account's same task (both accounts' new tasks have the id ""). */
export function sameComposer(ws: WorkspaceState): () => boolean {
  const { account } = ws;
  const conversation = ws.visibleConversationId;
  return () => ws.mounted && ws.account === account && ws.visibleConversationId === conversation;
}

/**
 * Adds files to the draft's attachments: the given ones, else photos and videos from the gallery
 * when type groups are given, else whatever the file selector picks.
 */
export async function addFiles(ws: WorkspaceState, files?: File[], typeGroups: readonly FileTypeGroup[] = []): Promise<void> {
  if ((ws.actionRunning && !streaming(ws)) || ws.addingFiles) return;
  runInAction(() => (ws.addingFiles = true));
  const current = sameComposer(ws);
  try {
    const picked = files ?? (typeGroups.length > 0 ? await pickFromGallery(ws, typeGroups) : await picker());
    if (picked.length === 0 || !current()) return;
    const next = await readChatFiles(ws.draftFiles, picked);
    if (!current()) return;
    runInAction(() => (ws.draftFiles = next));
  } catch (error) {
    if (ws.mounted) runInAction(() => (ws.errorText = pickFailureText(error)));
  } finally {
    if (ws.mounted) runInAction(() => (ws.addingFiles = false));
  }
}
