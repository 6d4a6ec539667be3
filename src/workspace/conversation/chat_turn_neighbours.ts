/**
 * What sending and delivering a turn calls of the rest of the workspace: the session, the task
 * list, drafts, completion notices, the transcript's scrolling and the edition. Each function
 * forwards to the module that owns the behaviour; where that module is not in the tree yet it
 * holds the least of the behaviour itself, so the turn's road works end to end.
 */
import { runInAction } from "mobx";
import { editionIsTouch } from "../../core/theme/presentation";
import type { WorkspaceState } from "../workspace_state";
import { visibleTaskId } from "../shell/conversation_list";
import { showNotice } from "../shell/notices";
import type { DraftRecord } from "./chat_turn";

// Edition ------------------------------------------------------------------------------------

/** The desktop edition runs in a page a desktop host opened; the phone edition otherwise. */
export function isDesktopEdition(): boolean {
  return !editionIsTouch();
}

/** The touch presentation is the phone edition's. */
export function isTouchPlatform(): boolean {
  return editionIsTouch();
}

// Notices, the session, the task list and navigation (owned by the shell) ------------------------

export { showNotice } from "../shell/notices";
export { expireSession } from "../shell/session_expiry";
export { refreshProfile } from "../shell/session";
export { newMessages, placeConversationFirst, rows, visibleTaskId } from "../shell/conversation_list";
export { recordVisit } from "../shell/navigation";
export { scrollToLatest } from "./transcript";

/** The group chosen for the unsent new task, if any. */
export function draftGroup(ws: WorkspaceState): string | null {
  return ws.draftGroupChoice;
}

// Completion notices ---------------------------------------------------------------------------

/** Marks a task as having an unread reply unless it is the one on screen. */
export function markTaskCompleted(ws: WorkspaceState, conversationId: string): void {
  if (visibleTaskId(ws) === conversationId) return;
  runInAction(() => ws.completedTasks.add(conversationId));
}

/** The system notice of a finished reply (given by the notice module once it exists). */
export function notifyCompleted(_ws: WorkspaceState, _text: string | null, _options: { conversationId?: string; title?: string } = {}): void {}

// Drafts -----------------------------------------------------------------------------------

export function draftKey(ws: WorkspaceState, conversationId: string): string {
  return `composer-draft-${ws.userId}:${conversationId}`;
}

/** The stored draft of a conversation as a fresh map, or null; the unsaved cache is read first. */
export function readDraft(ws: WorkspaceState, conversationId: string): DraftRecord | null {
  const key = draftKey(ws, conversationId);
  if (ws.unsavedDrafts.has(key)) {
    const cached = ws.unsavedDrafts.get(key);
    return cached ? ({ ...cached } as DraftRecord) : null;
  }
  const stored = ws.api.preferences.get(key);
  return stored && typeof stored === "object" && !Array.isArray(stored) ? ({ ...(stored as Record<string, unknown>) } as DraftRecord) : null;
}

/** Schedules the write of a draft (or its removal); only the newest value of a key is written. */
export function storeDraft(ws: WorkspaceState, conversationId: string, record: DraftRecord | null): void {
  if (!ws.userId) return;
  const key = draftKey(ws, conversationId);
  ws.unsavedDrafts.set(key, record as never);
  ws.draftWrites = ws.draftWrites.then(async () => {
    if (ws.unsavedDrafts.get(key) !== (record as never)) return;
    try {
      if (record === null) await ws.api.removePreference(key);
      else await ws.api.setPreference(key, record);
    } catch {
      if (ws.mounted && key === draftKey(ws, ws.visibleConversationId)) showNotice("草稿未能保存到本机");
    }
  });
}

/** The visible composer as a draft record: text, referenced skill, chosen expert; null when empty. */
export function composerSnapshot(ws: WorkspaceState): DraftRecord | null {
  const text = ws.draftController.text;
  const expert = ws.taskExperts.get(ws.visibleConversationId) as { id?: unknown; name?: unknown; avatar?: unknown; profile?: unknown } | undefined;
  const skill = ws.selectedSkill;
  if (text === "" && !expert && !skill) return null;
  const record: DraftRecord = { text };
  if (skill) {
    const kept: Record<string, unknown> = {};
    for (const k of ["id", "name", "description", "feeMode", "fee", "execution"]) if (k in skill) kept[k] = skill[k];
    record.skill = kept;
  }
  if (expert) {
    const profile = (expert.profile ?? {}) as Record<string, unknown>;
    record.expert = {
      id: expert.id,
      profile: { name: expert.name ?? profile.name ?? "", avatar: expert.avatar ?? profile.avatar ?? "" },
    };
  }
  return record;
}

export function saveComposer(ws: WorkspaceState): void {
  storeDraft(ws, ws.visibleConversationId, composerSnapshot(ws));
}

// Transcript -------------------------------------------------------------------------------

/** Runs after the next frame (or at once outside a browser). */
export function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => step());
  else setTimeout(step, 0);
}

// Attachments ------------------------------------------------------------------------------

const VIDEO_TYPES: Record<string, string> = {
  mp4: "video/mp4", m4v: "video/mp4", mov: "video/quicktime", webm: "video/webm", mkv: "video/x-matroska",
  avi: "video/x-msvideo", wmv: "video/x-ms-wmv", flv: "video/x-flv", "3gp": "video/3gpp", mpeg: "video/mpeg", mpg: "video/mpeg",
};

/** The video media type of an attachment, from its media type or else its name's extension. */
export function chatVideoType(name: string, mediaType?: string | null): string | null {
  if (mediaType) {
    const base = mediaType.split(";")[0].trim().toLowerCase();
    if (/^video\/[a-z0-9.+-]+$/.test(base)) return base;
  }
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot >= 0 ? (VIDEO_TYPES[lower.slice(dot + 1)] ?? null) : null;
}

/** Keeps the bytes of a sent attachment so the transcript shows it without downloading. */
export function rememberAttachment(ws: WorkspaceState, id: string, bytes: Uint8Array): void {
  const api = ws.api as unknown as { rememberAttachment?: (id: string, bytes: Uint8Array) => void };
  if (typeof api.rememberAttachment === "function") api.rememberAttachment(id, bytes);
  else ws.api.attachmentCache.set(id, bytes);
}

export function rememberSentVideo(ws: WorkspaceState, id: string, bytes: Uint8Array): void {
  const api = ws.api as unknown as { rememberSentVideo?: (id: string, bytes: Uint8Array) => Promise<void> };
  if (typeof api.rememberSentVideo === "function") void api.rememberSentVideo(id, bytes).catch(() => {});
}

