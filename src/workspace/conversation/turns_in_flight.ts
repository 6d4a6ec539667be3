// A turn sent from a draft is marked as being sent for every window of the app, through a lock of
// the browser held from the send until the turn has left the window's turns. Another window that
// opens the same draft meanwhile does not offer its text again; once no window holds the lock
// (the reply came, or the sending window is gone) the text is offered as a draft is.
import { when } from "mobx";
import type { ChatTurn } from "./chat_turn";
import type { WorkspaceState } from "../workspace_state";

const PREFIX = "velnor-turn-in-flight:";

function locks(): LockManager | null {
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
}

function inTurns(ws: WorkspaceState, turn: ChatTurn): boolean {
  if (ws.activeTurns.has(turn)) return true;
  for (const active of ws.activeTurns) if (active.queue.includes(turn)) return true;
  return false;
}

/** Holds the turn's key as in flight until the turn is neither active nor queued in this window. */
export function markInFlight(ws: WorkspaceState, turn: ChatTurn): void {
  const manager = locks();
  if (manager === null) return;
  void manager.request(PREFIX + turn.requestKey, () => when(() => !ws.mounted || !inTurns(ws, turn))).catch(() => {});
}

/** True while some window holds the key as in flight; null where the browser cannot tell. */
export async function inFlight(requestKey: string): Promise<boolean | null> {
  const manager = locks();
  if (manager === null) return null;
  try {
    const { held = [] } = await manager.query();
    return held.some((lock) => lock.name === PREFIX + requestKey);
  } catch {
    return null;
  }
}

/** Whether this window can tell turns in flight in other windows. */
export function tracksTurnsInFlight(): boolean {
  return locks() !== null;
}
