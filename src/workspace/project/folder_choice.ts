/**
 * The user's choice of a folder on this computer: the desktop's own folder chooser, which the host opens and whose
 * folder it registers as a project folder; where the host can show none, a view of the page (a dialog listing
 * folders through the host), installed by the views at start, whose confirmed folder the host checks before it
 * takes it. Until a view is installed that choice is cancelled.
 */
import { desktopActionsHost } from "../../platform/desktop_actions_host";
import { hasHost } from "../../platform/host_bridge";

/** Answers the chosen folder, or null when the user cancelled. */
export type FolderChooser = (confirmLabel: string) => Promise<string | null>;

let chooser: FolderChooser = async () => null;

export function installFolderChooser(next: FolderChooser): void {
  chooser = next;
}

/**
 * The chosen folder, as the host took it; null when the user cancelled or the host refused it. `start` is the
 * folder the desktop's chooser opens in (the home folder by default).
 */
export async function chooseFolder(confirmLabel: string, start?: string): Promise<string | null> {
  if (hasHost()) {
    const native = await desktopActionsHost.chooseFolder({ title: confirmLabel, ...(start === undefined ? {} : { start }) }).catch(() => null);
    if (native === null) return null;
    if (native.shown) return native.path;
  }
  const chosen = await chooser(confirmLabel);
  if (chosen === null) return null;
  return desktopActionsHost.confirmFolder({ path: chosen }).then(({ path }) => path, () => null);
}
