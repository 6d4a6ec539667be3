/**
 * What the workspace opens outside itself: another chat window, a lone browser window (both new
 * windows of the application, which the host starts), and the product's help page in the system
 * browser.
 */
import { runInAction } from "mobx";
import { windowHost } from "../../platform/app_host";
import type { WorkspaceState } from "../workspace_state";
import { openVelnorHelp } from "../settings/velnor_help";

export const CHAT_WINDOW_FAILED_TEXT = "无法打开新窗口";

/**
 * Opens a separate browser window on the address: another window of the application, started with
 * "--browser-window" and the address. It does not wait for the window; a failure to start reaches
 * the caller.
 */
export async function openBrowserWindow(address: string): Promise<void> {
  await windowHost.openBrowserWindow({ address });
}

/** Opens the task in a separate chat window ("--conversation <id>"), or an empty one ("--new-window"). */
export async function openChatWindow(ws: WorkspaceState, conversationId?: string): Promise<void> {
  try {
    await ws.launchChatWindow(conversationId);
  } catch {
    if (!ws.mounted) return;
    runInAction(() => {
      ws.errorText = CHAT_WINDOW_FAILED_TEXT;
    });
  }
}

/** The help page of the product's web site, in the system browser. */
export function showHelp(ws: WorkspaceState): Promise<void> {
  return openVelnorHelp(ws.api);
}
