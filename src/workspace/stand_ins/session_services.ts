/** Stands for the update service the session layer calls: nothing on the machine or the service. */
import type { WorkspaceState } from "../workspace_state";

/** One release check of the update service. */
export async function checkForUpdate(_ws: WorkspaceState, _options: { automatic?: boolean } = {}): Promise<void> {}
