import type { ClientUpdates } from "./neighbour_types";

/** Stands for the self-update service of the installed build: there is none, the build cannot update itself. */
export async function clientUpdatesForCurrentBuild(): Promise<ClientUpdates | null> {
  return null;
}
