/** The side-browser targets of a desktop action, and the workspace's browser panel on which their runs act. */
import { isDesktopEdition } from "../../core/theme/presentation";
import { webViewsAvailable } from "../../platform/web_views_host";
import type { WorkspaceState } from "../workspace_state";
import type { BrowserPanel } from "../project/executors/browser_agent";

export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

/** The workspace's browser panel while it is built; its state carries the agent's session. */
export function browserPanelOf(ws: WorkspaceState): BrowserPanel | null {
  return ws.browserPanelKey.current;
}

/**
 * Whether a turn sent now works in the side browser: on the desktop, while the workspace's side panel shows the
 * browser, for a turn that goes to no other computer and uses no skill or media mode. Its desktop action must
 * then target the side browser (sent as `sidebar_browser`).
 */
export function sideBrowserTurn(ws: WorkspaceState, turn: { targetDeviceId: string | null; officialSkillId: string | null; mediaDraft: Record<string, string> }): boolean {
  return (
    isDesktopEdition() && webViewsAvailable() && ws.sidePanelShown && ws.sideView === "browser" && ws.browserPanelKey.current !== null &&
    turn.targetDeviceId === null && turn.officialSkillId === null && !turn.mediaDraft.kind
  );
}
