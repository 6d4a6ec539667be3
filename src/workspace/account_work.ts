/**
 * The account's running work and how it stops. Whatever runs for the signed-in account (turns, the
 * task's first-page load, side chats, media waits, the session's polls, the sandbox) registers its
 * stop on the account's state when it starts; `clearSession` awaits the registered ends, then runs
 * the registered stops, before the account's state is replaced. So the session's end imports none
 * of the modules that keep work running.
 */
import type { WorkspaceState } from "./workspace_state";

/** Registers how one kind of the account's work stops; registering the same stop again does nothing. */
export function stopsWith(ws: WorkspaceState, stop: (ws: WorkspaceState) => void): void {
  ws.workStops.add(stop);
}

/** Registers work whose end is awaited before the rest stops (the sandbox, which may take a while to close). */
export function endsWith(ws: WorkspaceState, end: (ws: WorkspaceState) => Promise<void>): void {
  ws.workEnds.add(end);
}

/** Awaits every registered end of the current account's work. */
export async function endRegisteredWork(ws: WorkspaceState): Promise<void> {
  for (const end of [...ws.workEnds]) await end(ws);
}

/** Runs every registered stop of the current account's work. */
export function stopRegisteredWork(ws: WorkspaceState): void {
  for (const stop of [...ws.workStops]) stop(ws);
}
