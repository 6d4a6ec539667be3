/**
 * What the conversation asks of the session above it: signing in before a send, and the profile's
 * reload after a reply (its credits). The conversation imports nothing of `shell/session.ts`; the
 * workspace's wiring (`workspace_wiring.ts`) installs these at start.
 */
import type { WorkspaceState } from "../workspace_state";

export interface SessionHooks {
  /** True when signed in, possibly after signing in now. */
  ensureAuthenticated(ws: WorkspaceState): Promise<boolean>;
  refreshProfile(ws: WorkspaceState): Promise<void>;
}

let installed: SessionHooks | null = null;

export function installSessionHooks(hooks: SessionHooks): void {
  installed = hooks;
}

export function session(): SessionHooks {
  if (installed === null) throw new Error("the workspace is not wired: call wireWorkspace() before its rules run");
  return installed;
}
