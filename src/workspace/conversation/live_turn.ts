/**
 * The live turn of the open task: the wait that keeps a desktop action off-screen tasks, waking it on
 * every task or section change, whether a task runs, and the coalesced repaint of the live reply.
 */
import { runInAction } from "mobx";
import { Completer } from "../../core/async/completer";
import { requestFrame } from "../../core/widgets/frames";
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";
import { pending } from "./open_turn";
import { scrollToLatest } from "./transcript";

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
