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

// Drafts (owned by the composer) -------------------------------------------------------------

export { composerSnapshot, draftKey, readDraft, saveComposer, storeDraft } from "./composer_drafts";

// Transcript -------------------------------------------------------------------------------

/** Runs after the next frame (or at once outside a browser). */
export function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => step());
  else setTimeout(step, 0);
}

// Attachments ------------------------------------------------------------------------------

export { chatVideoType } from "../../features/chat/message/attachment_kinds";

/** Keeps the bytes of a sent attachment so the transcript shows it without downloading. */
export function rememberAttachment(ws: WorkspaceState, id: string, bytes: Uint8Array): void {
  ws.api.rememberAttachment(id, bytes);
}

/** Keeps a sent video on disk under the id the service gave it. */
export function rememberSentVideo(ws: WorkspaceState, id: string, mediaType: string, bytes: Uint8Array): void {
  void ws.api.rememberSentVideo(id, mediaType, bytes);
}

