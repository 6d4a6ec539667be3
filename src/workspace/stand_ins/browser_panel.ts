/**
 * Stands for the side browser's agent session: the side-browser targets of a desktop action and the
 * panel in its agent mode, none until the session is built (a run's browser steps are refused).
 */
import type { WorkspaceState } from "../workspace_state";
import type { BrowserPanel } from "../project/executors/browser_agent";

export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

/** The browser panel of the workspace in its agent mode; none while it is not built. */
export function browserPanelOf(_ws: WorkspaceState): BrowserPanel | null {
  return null;
}

