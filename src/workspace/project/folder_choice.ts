/**
 * The user's choice of a folder on this computer. The chooser is a view (a dialog listing folders through the
 * host), installed by the views at start; until one is installed every choice is cancelled.
 */

/** Answers the chosen folder, or null when the user cancelled. */
export type FolderChooser = (confirmLabel: string) => Promise<string | null>;

let chooser: FolderChooser = async () => null;

export function installFolderChooser(next: FolderChooser): void {
  chooser = next;
}

export function chooseFolder(confirmLabel: string): Promise<string | null> {
  return chooser(confirmLabel);
}
