import type { ClientUpdates } from "../workspace/stand_ins/neighbour_types";

/**
 * The self-update service of the installed build. Until the update feature is in the tree there is none:
 * the build cannot update itself.
 */
export async function clientUpdatesForCurrentBuild(): Promise<ClientUpdates | null> {
  return null;
}
