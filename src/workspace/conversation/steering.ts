/** Steering: follow-ups posted into the running turn, in the order they were queued. */
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";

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
