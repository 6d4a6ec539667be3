/**
 * What the workspace opens outside itself: another chat window, a lone browser window (both new
 * windows of the application, which the host starts), and the product's help page in the system
 * browser.
 */
import { runInAction } from "mobx";
import { productWebSite } from "../../core/api/web_sites";
import { windowHost } from "../../platform/app_host";
import { openExternalUrl } from "../../platform/url_launcher";
import type { WorkspaceState } from "../workspace_state";
import { showNotice } from "./notices";

export const CHAT_WINDOW_FAILED_TEXT = "无法打开新窗口";
export const HELP_FAILED_TEXT = "无法打开帮助页面";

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
export async function showHelp(ws: WorkspaceState): Promise<void> {
  try {
    await openExternalUrl(`${productWebSite(ws.api.preferences.get("productSite"))}/help`);
  } catch {
    showNotice(HELP_FAILED_TEXT);
  }
}
