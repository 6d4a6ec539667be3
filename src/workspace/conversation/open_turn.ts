/** The open task's turn and the workspace's request keys: queries every rule of a turn may ask. */
import { newRequestKey } from "../../../common/request_key";
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";

/** The open conversation's turn in flight (or failed), if any. */
export function pending(ws: WorkspaceState): ChatTurn | null {
  for (const turn of ws.activeTurns) if (turn.conversationId === ws.visibleConversationId) return turn;
  return null;
}

/** A reply runs in the open conversation. */
export function streaming(ws: WorkspaceState): boolean {
  const turn = pending(ws);
  return turn !== null && turn.failure === null;
}

/** A fresh request key from the workspace's secure random source. */
export function freshRequestKey(ws: WorkspaceState): string {
  return newRequestKey(ws.secureRandom);
}
