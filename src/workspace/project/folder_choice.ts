/**
 * The user's choice of a folder on this computer. The chooser is a view (a dialog listing folders through the
 * host), installed by the views at start; until one is installed every choice is cancelled. A confirmed folder is
 * handed to the host, which from then on accepts it as a project folder.
 */
import { desktopActionsHost } from "../../platform/desktop_actions_host";

/** Answers the chosen folder, or null when the user cancelled. */
export type FolderChooser = (confirmLabel: string) => Promise<string | null>;

let chooser: FolderChooser = async () => null;

export function installFolderChooser(next: FolderChooser): void {
  chooser = next;
}

/** The confirmed folder, as the host took it; null when the user cancelled or the host refused it. */
export async function chooseFolder(confirmLabel: string): Promise<string | null> {
  const chosen = await chooser(confirmLabel);
  if (chosen === null) return null;
  return desktopActionsHost.chooseFolder({ path: chosen }).then(({ path }) => path, () => null);
}
