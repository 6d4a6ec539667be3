/**
 * Follow-ups delivered after the reply they waited for, the stop button, the end of every turn with
 * the session, and one stored message by its id. Steering is `steering.ts`, the live turn's wait and
 * repaint `live_turn.ts`.
 */
import { runInAction } from "mobx";
import { stopsWith } from "../account_work";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { type ChatTurn } from "./chat_turn";
import { rows } from "../shell/history_pages";
import { deliverMessage } from "./delivery_loader";
import { pending } from "./open_turn";
import { projectRootFor } from "../project/task_folders";
import { renderDesktopControls } from "../project/desktop_controls";
import { controlTask } from "../project/run_commands";


/** Starts the next follow-up of a turn that has ended; steered ones were taken in already. */
export function deliverNext(ws: WorkspaceState, turn: ChatTurn): void {
  if (!ws.mounted || !ws.api.token || turn.queue.length === 0) return;
  const remaining = turn.queue.filter((followUp) => !followUp.steered);
  if (remaining.length === 0) {
    runInAction(() => (turn.queue = []));
    return;
  }
  const [next, ...rest] = remaining;
  runInAction(() => {
    next.conversationId = turn.conversationId;
    if (!next.projectRoot) next.projectRoot = turn.projectRoot ?? projectRootFor(ws, turn.conversationId);
    next.queue = [...next.queue, ...rest];
    turn.queue = [];
  });
  next.elapsed.reset();
  stopsWith(ws, cancelTurns);
  runInAction(() => ws.activeTurns.add(next));
  void deliverMessage(ws, next);
}

/** Local time as ISO-8601 without a zone suffix. */
export function localIsoString(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The user's row and the stopped reply, kept in the transcript after a stop. */
export function stoppedExchange(turn: ChatTurn): [MessageRecord, MessageRecord] {
  const user: MessageRecord = {
    role: "user",
    content: turn.content,
    created_at: localIsoString(turn.createdAt),
    attachments: turn.attachments.map((file) => ({ name: file.name, bytes: file.bytes })),
  };
  const assistant: MessageRecord = {
    role: "assistant",
    content: turn.reply,
    cancelled_seconds: Math.floor(turn.elapsed.elapsedMicroseconds / 1_000_000),
  };
  if (turn.expert) assistant.expert = { name: turn.expert.name, avatar: turn.expert.avatar };
  assistant.created_at = localIsoString(new Date());
  return [user, assistant];
}

/** The stop button of the composer and of the live reply. */
export function stopReply(ws: WorkspaceState): void {
  const turn = pending(ws);
  if (!turn) return;
  if (turn.mediaChoice) {
    turn.mediaChoice.complete(null);
    return;
  }
  if (turn.handlingDesktop && turn.projectRun) {
    controlTask(ws, turn, "stop");
    return;
  }
  if (!turn.awaitingReply) return;
  turn.cancelToken.cancel();
  turn.chatWaiter?.complete();
  const exchange = stoppedExchange(turn);
  runInAction(() => {
    ws.activeTurns.delete(turn);
    ws.messages = [...ws.messages, ...exchange];
  });
  deliverNext(ws, turn);
}

/** Whether the stop button is active. */
export function canStop(ws: WorkspaceState): boolean {
  const turn = pending(ws);
  if (!turn) return false;
  if (turn.awaitingReply) return true;
  return turn.handlingDesktop && turn.projectRun !== null && !turn.projectRun.stopped;
}

/** Ends every turn: at the end of the session and when the workspace closes. */
export function cancelTurns(ws: WorkspaceState): void {
  const turns = [...ws.activeTurns];
  runInAction(() => {
    for (const turn of turns) turn.queue = [];
  });
  for (const turn of turns) {
    turn.cancelToken.cancel();
    turn.chatWaiter?.complete();
  }
  const controlled = ws.controlledDesktop !== null;
  runInAction(() => {
    ws.activeTurns.clear();
    if (controlled) ws.controlledDesktop = null;
  });
  if (controlled) renderDesktopControls(ws);
}

/** One stored message of a conversation by its id, or null. */
export async function messageUpdate(ws: WorkspaceState, conversationId: string, messageId: string): Promise<MessageRecord | null> {
  const answer = await ws.api.request(
    `/api/v1/conversations/${encodeURIComponent(conversationId)}/messages?limit=1&at=${encodeURIComponent(messageId)}`,
  );
  return rows(answer).find((row) => row.id === messageId) ?? null;
}
