/**
 * Stands for starting a realtime voice call with the agent (the service's voice check and the call
 * itself): no call starts here, so the attachment sheet offers no call tile.
 */
import type { WorkspaceState } from "../workspace_state";

/** Whether a voice call can be started: the sheet's "语音聊天" tile is offered only then. */
export const voiceCallStartAvailable = false;

export function startVoiceCall(_ws: WorkspaceState): Promise<void> {
  return Promise.resolve();
}
