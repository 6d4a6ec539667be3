/** The session's periodic timers: the 15 s profile poll, the 3 s approval poll. */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";

export const PROFILE_POLL_MS = 15_000;
export const APPROVAL_POLL_MS = 3_000;

export function stopSessionTimers(ws: WorkspaceState): void {
  for (const timer of [ws.profilePoll, ws.approvalPoll]) if (timer !== null) clearInterval(timer);
  runInAction(() => {
    ws.profilePoll = null;
    ws.approvalPoll = null;
  });
}
