/**
 * The phone's attachment sheet and the photo it can take: the tiles that fill the draft (a photo,
 * photos and videos, files, the materials library, a voice call) and the camera's photo, read into
 * the attachments within their limits.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { cameraChannel, MissingChannel, PlatformError } from "../../platform/device_channels";
import { addFiles, AttachmentRefusal, PHOTOS_AND_VIDEOS, readChatFiles, sameComposer } from "./attachments";
import { canAddFiles } from "./composer_input";

export type SheetKey = "camera" | "media" | "upload" | "materials" | "call";

export interface SheetRow {
  key: SheetKey;
  label: string;
  icon: string;
}

/** What this client can open from the sheet besides files. */
export interface SheetCapabilities {
  materials: boolean;
  call: boolean;
}

const BUILT: SheetCapabilities = { materials: true, call: true };

/** The tiles in order; the call only while voice is available, no call runs and the chat section shows. */
export function attachmentSheetRows(ws: WorkspaceState, capabilities: SheetCapabilities = BUILT): SheetRow[] {
  const rows: SheetRow[] = [
    { key: "camera", label: "拍照", icon: "camera" },
    { key: "media", label: "照片 / 视频", icon: "image" },
    { key: "upload", label: "添加文件", icon: "paperclip" },
  ];
  if (capabilities.materials) rows.push({ key: "materials", label: "素材库", icon: "folder-open" });
  if (capabilities.call && ws.voiceCallAvailable && ws.voiceCall === null && ws.currentSection === "chat") {
    rows.push({ key: "call", label: "语音聊天", icon: "phone" });
  }
  return rows;
}

/** The sheet's view: shows the rows and answers the chosen key, or null when dismissed. */
export type AttachmentSheetView = (rows: SheetRow[]) => Promise<SheetKey | null>;

// Installed by the composer's views at start: the workspace's rules import no views.
let sheetView: AttachmentSheetView = () => Promise.resolve(null);

export function installAttachmentSheet(view: AttachmentSheetView): void {
  sheetView = view;
}

/** The phone's attachment sheet; the chosen tile runs once the sheet has closed. */
export async function showAttachmentOptions(ws: WorkspaceState): Promise<void> {
  if (!canAddFiles(ws) || !ws.mounted) return;
  ws.composerFocus.unfocus();
  const key = await sheetView(attachmentSheetRows(ws));
  if (key === null || !ws.mounted) return;
  if (key === "call") {
    // The call's code loads with the first call.
    if (ws.voiceCall === null) await (await import("./voice_call_start")).startVoiceCall(ws);
  } else if (key === "materials") await (await import("../project/material_library")).openProjectMaterials(ws);
  else if (key === "camera") await capturePhoto(ws);
  else if (key === "media") await addFiles(ws, undefined, [PHOTOS_AND_VIDEOS]);
  else await addFiles(ws);
}

/** One photo from the camera into the attachments; without a camera, the file picker instead. */
export async function capturePhoto(ws: WorkspaceState): Promise<void> {
  if (!canAddFiles(ws)) return;
  runInAction(() => (ws.addingFiles = true));
  const current = sameComposer(ws);
  let noCamera = false;
  try {
    const photo = await cameraChannel().capture();
    if (photo === null || !current()) return;
    const next = await readChatFiles(ws.draftFiles, [photo]);
    if (current()) runInAction(() => (ws.draftFiles = next));
  } catch (error) {
    if (error instanceof MissingChannel) noCamera = true;
    else if (ws.mounted) {
      const text =
        error instanceof AttachmentRefusal ? error.message : error instanceof PlatformError && error.code === "CAMERA_FAILED" ? "无法打开相机，请重试" : "拍照失败，请重试";
      runInAction(() => (ws.errorText = text));
    }
  } finally {
    if (ws.mounted) runInAction(() => (ws.addingFiles = false));
  }
  if (noCamera && ws.mounted) await addFiles(ws);
}
