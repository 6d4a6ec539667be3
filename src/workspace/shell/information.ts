/**
 * The small information dialog (a title, a selectable text, "关闭"): installed by the shell's views at
 * start, since the workspace's rules import no views.
 */
import type { WorkspaceState } from "../workspace_state";

type InformationDialog = (title: string, text: string) => Promise<void>;

let installed: InformationDialog = async () => {};

export function installInformationDialog(show: InformationDialog): void {
  installed = show;
}

/** Shows the dialog; completes when it closes. */
export async function showInformation(ws: WorkspaceState, title: string, text: string): Promise<void> {
  if (!ws.mounted) return;
  await installed(title, text);
}
