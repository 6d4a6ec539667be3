import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { refreshProfile } from "./session";

/**
 * A phone change made in the security editor: the new destination, or a reload of the profile when the
 * service did not name it. Applied only while the token is the one the change started under.
 */
export async function applyPhoneChange(ws: WorkspaceState, startToken: string, destination: string | null): Promise<void> {
  if (!ws.mounted || ws.api.token !== startToken) return;
  if (destination !== null) {
    runInAction(() => {
      ws.destination = destination;
    });
    return;
  }
  await refreshProfile(ws);
}

/** The service's reply to a profile edit: its nickname (empty when absent) and avatar version. */
export function applyProfileEdit(ws: WorkspaceState, startToken: string, reply: Record<string, unknown>): void {
  if (!ws.mounted || ws.api.token !== startToken) return;
  runInAction(() => {
    ws.nickname = typeof reply.nickname === "string" ? reply.nickname.trim() : "";
    ws.avatarVersion = typeof reply.avatar_version === "string" ? reply.avatar_version : null;
  });
}
