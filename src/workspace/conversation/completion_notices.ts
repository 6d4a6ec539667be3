/** What a finished reply leaves behind: the completion badge of a task not on screen, and the notice. */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { visibleTaskId } from "../shell/history_pages";
import { playReplySound } from "../../platform/reply_sound";

/** Marks a task as having an unread reply unless it is the one on screen. */
export function markTaskCompleted(ws: WorkspaceState, conversationId: string): void {
  if (visibleTaskId(ws) === conversationId) return;
  runInAction(() => ws.completedTasks.add(conversationId));
}

let replySound: () => Promise<void> = playReplySound;

export function setReplySoundForTesting(sound: (() => Promise<void>) | null): void {
  replySound = sound ?? playReplySound;
}

/**
 * The notice of a finished task: a running voice call speaks the open task's reply; otherwise the reply sound
 * plays, unless the preference "sound" is false. `title` is accepted for the callers that name the event.
 */
export function notifyCompleted(ws: WorkspaceState, text: string | null, options: { conversationId?: string; title?: string } = {}): void {
  const call = ws.voiceCall;
  if (call && options.conversationId === ws.visibleConversationId && text != null && text.trim() !== "") {
    call.speak(text);
    return;
  }
  if (ws.api.preferences.get("sound") === false) return;
  void replySound().catch(() => {});
}
