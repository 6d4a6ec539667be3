/**
 * What the transcript's rows do: retry a failed turn, answer a clarification, save a reply as a
 * project material. Each checks after every wait that the same task and account are still shown.
 */
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { session } from "./session_hooks";
import { showNotice } from "../shell/notices";
import { busy, perform } from "../shell/session_expiry";
import type { ChatTurn } from "./chat_turn";
import { sendMessage } from "./send_message";
import { pending, streaming } from "./open_turn";
import { toggleVoiceMode } from "./voice";

/** The retry of a failed turn is open while nothing else runs and the turn is still the open one's. */
export function canRetry(ws: WorkspaceState, turn: ChatTurn): boolean {
  return !busy(ws) && pending(ws) === turn && !turn.awaitingReply;
}

export function retryTurn(ws: WorkspaceState): void {
  void sendMessage(ws, { retry: true });
}

/** Sends one of a clarification's offered answers as the next turn. */
export async function submitClarification(ws: WorkspaceState, question: MessageRecord, answer: string): Promise<void> {
  const conversationId = ws.visibleConversationId;
  if (ws.actionRunning || ws.addingFiles || streaming(ws)) return;
  if (!(await session().ensureAuthenticated(ws))) return;
  const stillOpen =
    ws.mounted &&
    ws.currentSection === "chat" &&
    ws.visibleConversationId === conversationId &&
    !ws.actionRunning &&
    !ws.addingFiles &&
    !streaming(ws) &&
    ws.messages[ws.messages.length - 1] === question;
  if (!stillOpen) return;
  if (ws.currentModel === "") {
    showNotice("请先选择模型");
    return;
  }
  await sendMessage(ws, { clarification: answer });
}

/** A free answer: hold-to-talk gives way to typing, else the composer takes the focus. */
export function editClarification(ws: WorkspaceState): void {
  if (ws.voiceInput) toggleVoiceMode(ws);
  else ws.composerFocus.requestFocus();
}

/** Whether a stored reply can be kept as a project material. */
export function canSaveAsMaterial(ws: WorkspaceState, message: MessageRecord): boolean {
  return (
    message.role === "assistant" &&
    typeof message.id === "string" &&
    typeof message.content === "string" &&
    message.content.trim() !== "" &&
    !ws.laikeReports.has(message.id)
  );
}

export function saveAsMaterial(ws: WorkspaceState, messageId: string): Promise<void> {
  return perform(ws, async () => {
    await ws.api.request(`/api/v1/project-materials/replies/${encodeURIComponent(messageId)}`, { method: "POST" });
    if (ws.mounted) showNotice("已存入项目素材库");
  });
}
