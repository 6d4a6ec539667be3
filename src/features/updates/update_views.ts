/** Installs the update's views for the workspace's release checks. */
import { installUpdateViews } from "../../workspace/updates/update_checks";

export function installUpdateViewsAtStart(): void {
  installUpdateViews({
    showDialog: async (settings) => (await import("./client_update_dialog")).showClientUpdateDialog(settings),
    showReadyBar: (text, onInstall) => void import("./update_ready_bar").then((m) => m.showUpdateReadyBar(text, onInstall)),
  });
}
