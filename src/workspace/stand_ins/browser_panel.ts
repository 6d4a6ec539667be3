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

/** The browser panel of the workspace in its agent mode; none while it is not built. */
export function browserPanelOf(_ws: WorkspaceState): BrowserPanel | null {
  return null;
}

/** Whether the side browser shows web pages and file previews; until it does, links and searches go elsewhere. */
export const sideBrowserShowsPages = false;

/** Whether a web address can open in a browser window of its own (the lone window shows the same panel). */
export const browserWindowsAvailable = sideBrowserShowsPages;
