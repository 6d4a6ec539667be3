/** The side-browser targets of a desktop action, and the workspace's browser panel on which their runs act. */
import type { WorkspaceState } from "../workspace_state";
import type { BrowserPanel } from "../project/executors/browser_agent";

export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

/** The workspace's browser panel while it is built; its state carries the agent's session. */
export function browserPanelOf(ws: WorkspaceState): BrowserPanel | null {
  return ws.browserPanelKey.current;
}
