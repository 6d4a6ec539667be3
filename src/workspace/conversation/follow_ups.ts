/**
 * Follow-ups typed while a reply runs, steered into it or delivered after it; the stop button,
 * the end of every turn with the session, the wait that keeps a desktop action off-screen tasks,
 * the coalesced repaint of the live reply, and two small queries.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { type ChatTurn } from "./chat_turn";
import { Completer } from "../../core/async/completer";
import { requestFrame } from "../../core/widgets/frames";
import { rows } from "../shell/conversation_list";
import { scrollToLatest } from "./transcript";
import { deliverMessage } from "./deliver_message";
import { pending } from "./open_turn";
import { projectRootFor } from "../project/task_folders";
import { renderDesktopControls } from "../project/desktop_controls";
import { controlTask } from "../project/run_commands";


/** Posts a follow-up into the running turn, after the turn's earlier steer posts. Returns at once. */
export function forwardStreamInput(ws: WorkspaceState, turn: ChatTurn, followUp: ChatTurn): void {
  if (Object.keys(followUp.mediaDraft).length > 0) return;
  const step = async () => {
    if (!turn.acceptsStreamInputs || turn.cancelToken.cancelled || !ws.activeTurns.has(turn)) return;
    if (!leadingMatches(turn).includes(followUp)) return;
    const data: Record<string, unknown> = { input_key: followUp.requestKey, content: followUp.content };
    if (followUp.attachments.length > 0) data.attachments = followUp.attachments.map((file) => file.toJson());
    try {
      await ws.api.request(
        `/api/v1/conversations/${encodeURIComponent(turn.conversationId)}/messages/stream/${turn.requestKey}/steer`,
        { method: "POST", data, cancelToken: turn.cancelToken },
      );
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
    }
  };
  // An error other than a failed post ends the chain: later steps of this turn are skipped.
  const next = turn.steerChain.then(step);
  next.catch(() => {});
  turn.steerChain = next;
}

/** The follow-ups at the head of the queue that may all join the running turn's task. */
function leadingMatches(turn: ChatTurn): ChatTurn[] {
  const run: ChatTurn[] = [];
  for (const followUp of turn.queue) {
    if (!followUp.matchesTask(turn)) break;
    run.push(followUp);
  }
  return run;
}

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

/**
 * Waits until the turn may act on the desktop: its task is open in the chat section (or its run
 * was stopped). False when the turn ended meanwhile or the workspace closed.
 */
export async function waitForChat(ws: WorkspaceState, turn: ChatTurn): Promise<boolean> {
  if (turn.deviceAgent) return ws.mounted && ws.activeTurns.has(turn);
  while (ws.mounted) {
    if (!ws.activeTurns.has(turn) || turn.cancelToken.cancelled) return false;
    if (turn.projectRun?.stopped) return true;
    if (pending(ws) === turn && ws.currentSection === "chat") return true;
    const waiter = new Completer();
    runInAction(() => (turn.chatWaiter = waiter));
    await waiter.promise;
    runInAction(() => (turn.chatWaiter = null));
  }
  return false;
}

/** Lets the open task's turn check again whether it may act; called on every task or section change. */
export function wakeVisibleTurn(ws: WorkspaceState): void {
  pending(ws)?.chatWaiter?.complete();
}

/** Whether a task runs: a media job is awaited, or a turn of it is in flight without a failure. */
export function taskRunning(ws: WorkspaceState, conversationId: string): boolean {
  if (ws.mediaWaits.has(conversationId)) return true;
  for (const turn of ws.activeTurns) if (turn.conversationId === conversationId && turn.failure === null) return true;
  return false;
}

/**
 * Repaints the live turn when it is the open task's. With `coalesce` (streamed text) at most one
 * repaint happens per 16 ms; any other repaint comes at once and absorbs a pending one.
 */
export function refreshVisibleTurn(ws: WorkspaceState, turn: ChatTurn, options: { coalesce?: boolean } = {}): void {
  if (!ws.mounted || pending(ws) !== turn) return;
  if (options.coalesce) {
    ws.repaintTurn = turn;
    if (ws.repaintTimer === null) {
      // At most one repaint a frame: the deltas that arrive before it are painted together.
      ws.repaintTimer = requestFrame(() => {
        const noted = ws.repaintTurn;
        ws.repaintTimer = null;
        ws.repaintTurn = null;
        if (ws.mounted && noted && pending(ws) === noted) paint(ws, noted);
      });
    }
    return;
  }
  ws.repaintTimer?.cancel();
  ws.repaintTimer = null;
  ws.repaintTurn = null;
  paint(ws, turn);
}

function paint(ws: WorkspaceState, turn: ChatTurn): void {
  turn.changed();
  scrollToLatest(ws);
}

/** One stored message of a conversation by its id, or null. */
export async function messageUpdate(ws: WorkspaceState, conversationId: string, messageId: string): Promise<MessageRecord | null> {
  const answer = await ws.api.request(
    `/api/v1/conversations/${encodeURIComponent(conversationId)}/messages?limit=1&at=${encodeURIComponent(messageId)}`,
  );
  return rows(answer).find((row) => row.id === messageId) ?? null;
}
