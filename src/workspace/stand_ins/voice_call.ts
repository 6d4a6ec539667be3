/**
 * Stands for starting a realtime voice call with the agent (the service's voice check and the call
 * itself): no call starts here, so the attachment sheet offers no call tile. A call that starts registers
 * `closeVoiceCall` with `stopsWith` (`account_work.ts`), so that the session's end closes it.
 */
import type { WorkspaceState } from "../workspace_state";

/** Whether a voice call can be started: the sheet's "语音聊天" tile is offered only then. */
export const voiceCallStartAvailable = false;

export function startVoiceCall(_ws: WorkspaceState): Promise<void> {
  return Promise.resolve();
}
