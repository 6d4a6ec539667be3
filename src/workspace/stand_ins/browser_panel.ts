/**
 * Stands for the browser panel: the side-browser targets of a desktop action, showing the side browser, the
 * panel's agent mode (none while the panel is not built), the source language of a file name, the side panel's tabs
 * that a reply's links open in, and the separate browser windows.
 */
import { runInAction } from "mobx";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";
import type { WorkspaceState } from "../workspace_state";
import type { BrowserPanel } from "../project/executors/browser_agent";

export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

const SOURCE_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ["ts", "typescript"], ["tsx", "typescript"], ["js", "javascript"], ["jsx", "javascript"], ["mjs", "javascript"], ["cjs", "javascript"],
  ["py", "python"], ["java", "java"], ["kt", "kotlin"], ["go", "go"], ["rs", "rust"], ["c", "c"], ["h", "c"], ["cpp", "cpp"], ["cc", "cpp"],
  ["hpp", "cpp"], ["cs", "csharp"], ["rb", "ruby"], ["php", "php"], ["swift", "swift"], ["dart", "dart"], ["sh", "bash"], ["ps1", "powershell"],
  ["sql", "sql"], ["json", "json"], ["yaml", "yaml"], ["yml", "yaml"], ["toml", "ini"], ["ini", "ini"], ["xml", "xml"], ["css", "css"],
  ["scss", "scss"], ["vue", "xml"], ["md", "markdown"], ["html", "xml"], ["htm", "xml"],
]);

function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Stands for `SourceCodeView::forName`: the language of a file name, or null. */
export function sourceLanguageForName(name: string): string | null {
  return SOURCE_LANGUAGES.get(extension(name)) ?? null;
}

/** Turns the side panel to the browser and shows it. */
export function showBrowserContent(ws: WorkspaceState): void {
  runInAction(() => {
    ws.sideView = "browser";
    ws.sidePanelCreated = true;
    ws.sidePanelShown = true;
  });
}

/** The browser panel of the workspace; none while it is not built. */
export function browserPanelOf(_ws: WorkspaceState): BrowserPanel | null {
  return null;
}

/**
 * Shows a web address (kind "web") or a project file in a tab of the side panel's browser; false when there is no
 * browser panel to show it, and the caller takes its other way.
 */
export async function openInSidePanel(_ws: WorkspaceState, _target: string, _kind: ProjectPreviewType | "web"): Promise<boolean> {
  return false;
}

/** Whether a web address can open in a browser window of its own. */
export const browserWindowsAvailable = false;
