/** Stands for the browser panel: the side-browser targets of a desktop action. */
export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}
