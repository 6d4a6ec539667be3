/**
 * What the transcript's rows do: retry a failed turn, decide a proposed skill call, answer a
 * clarification, save a reply as a project material. Each checks after every wait that the same
 * task and account are still shown.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { session } from "./session_hooks";
import { PAGE_SIZE, historyPage, mergeMessages } from "../shell/history_pages";
import { showNotice } from "../shell/notices";
import { busy, expireSession, perform } from "../shell/session_expiry";
import type { ChatTurn } from "./chat_turn";
import { sendMessage } from "./send_message";
import { pending, streaming } from "./open_turn";
import { scrollToLatest } from "./transcript";
import { toggleVoiceMode } from "./voice";

/** The retry of a failed turn is open while nothing else runs and the turn is still the open one's. */
export function canRetry(ws: WorkspaceState, turn: ChatTurn): boolean {
  return !busy(ws) && pending(ws) === turn && !turn.awaitingReply;
}

export function retryTurn(ws: WorkspaceState): void {
  void sendMessage(ws, { retry: true });
}

function conversationPath(id: string): string {
  return `/api/v1/conversations/${encodeURIComponent(id)}`;
}

/** Allows or refuses a proposed skill call, then reloads that message and what followed it. */
export async function decideSkillUse(ws: WorkspaceState, messageId: string, allow: boolean): Promise<void> {
  if (ws.skillDecisions.has(messageId)) return;
  const conversationId = ws.visibleConversationId;
  const token = ws.api.token;
  runInAction(() => ws.skillDecisions.add(messageId));
  try {
    await ws.api.request(`${conversationPath(conversationId)}/messages/${encodeURIComponent(messageId)}/skill-decision`, {
      method: "POST",
      data: { allow },
    });
    const at = ws.messages.findIndex((m) => m.id === messageId);
    const previous = at > 0 ? ws.messages[at - 1].id : null;
    const reloaded = await messagesAfter(ws, conversationId, typeof previous === "string" ? previous : null);
    if (!ws.mounted || ws.visibleConversationId !== conversationId || ws.api.token !== token) return;
    runInAction(() => (ws.messages = mergeMessages(ws.messages, reloaded)));
    if (allow) scrollToLatest(ws, { force: true });
  } catch (error) {
    if (!ws.mounted) return;
    if (error instanceof ApiFailure && error.unauthorized) await expireSession(ws, error);
    else showNotice(error instanceof ApiFailure ? error.message : "未能处理技能申请，请重试");
  } finally {
    if (ws.mounted) runInAction(() => ws.skillDecisions.delete(messageId));
  }
}

/** The stored messages from the one after `afterId` on, page by page. */
async function messagesAfter(ws: WorkspaceState, conversationId: string, afterId: string | null): Promise<MessageRecord[]> {
  const collected: MessageRecord[] = [];
  let last = afterId;
  for (;;) {
    const page = await historyPage(ws, conversationId, { after: last });
    collected.push(...page);
    const pageLast = page[page.length - 1]?.id;
    if (page.length !== PAGE_SIZE || last === null || typeof pageLast !== "string" || pageLast === last) break;
    if (!ws.mounted || ws.visibleConversationId !== conversationId) break;
    last = pageLast;
  }
  return collected;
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
