/**
 * Installs the shell's dialogs at start. No first screen draws one, so their views (task_dialogs.tsx) load with the
 * first dialog asked, not with the page.
 */
import { installTaskDialogs } from "../../workspace/shell/task_dialogs";
import { installInformationDialog } from "../../workspace/shell/information";

const views = () => import("./task_dialogs");

export function installShellDialogs(): void {
  installInformationDialog(async (title, text) => (await views()).showInformationDialog(title, text));
  installTaskDialogs({
    confirm: async (options) => (await views()).taskDialogViews.confirm(options),
    retry: async (options) => (await views()).taskDialogViews.retry(options),
    name: async (options) => (await views()).taskDialogViews.name(options),
    share: async (options) => (await views()).taskDialogViews.share(options),
  });
}
