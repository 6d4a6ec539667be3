/**
 * Stands for skills: the official skill list of the "/" suggestions, as the conversation engine calls it.
 */
import type { WorkspaceState } from "../workspace_state";

/** (Re)loads the official skills for the slash suggestions; the list stays as it is. */
export async function loadOfficialSkills(_ws: WorkspaceState): Promise<void> {}
