/**
 * Stands for the browser panel: the side-browser targets of a desktop action, the panel's agent
 * mode (none while the panel is not built) and the source language of a file name (its tabs are
 * `browser_panel_state.ts`). It loads no web page and previews no
 * file: `sideBrowserShowsPages` keeps links and searches away from it.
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

/** Whether the side browser shows web pages and file previews; until it does, links and searches go elsewhere. */
export const sideBrowserShowsPages = false;

/** Whether a web address can open in a browser window of its own (the lone window shows the same panel). */
export const browserWindowsAvailable = sideBrowserShowsPages;
