/**
 * Stands for the browser panel's state: the side browser's tabs as the shell opens them (web
 * addresses, images, project files), the side-browser targets of a desktop action, the panel's
 * agent mode (none while the panel is not built) and the source language of a file name. It loads
 * no page: the panel's view names what each tab was opened for.
 */
import { makeAutoObservable, observableRef } from "mobx";
import { afterNextFrame } from "../../core/widgets/frames";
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

/** The browser panel of the workspace in its agent mode; none while it is not built. */
export function browserPanelOf(_ws: WorkspaceState): BrowserPanel | null {
  return null;
}

export type BrowserTab =
  | { kind: "blank" }
  | { kind: "web"; address: string }
  | { kind: "image"; title: string; bytes: Uint8Array }
  | { kind: "file"; path: string; preview: ProjectPreviewType };

/** Same text, without regard to case. */
const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class BrowserPanelState {
  tabs: BrowserTab[] = [{ kind: "blank" }];
  selected = 0;

  constructor() {
    makeAutoObservable(this, { tabs: observableRef }, { autoBind: true });
  }

  get selectedTab(): BrowserTab {
    return this.tabs[this.selected] ?? { kind: "blank" };
  }

  /**
   * Lets the selected tab load the address; with `newTab`, first a new blank tab unless the
   * selected one is an empty new tab. Answers whether the tab took it.
   */
  async navigate(address: string, options: { newTab?: boolean } = {}): Promise<boolean> {
    if (options.newTab && this.selectedTab.kind !== "blank") {
      this.add({ kind: "blank" });
      await new Promise<void>((resolve) => afterNextFrame(resolve));
    }
    this.replaceSelected({ kind: "web", address });
    return true;
  }

  openImage(title: string, bytes: Uint8Array): void {
    this.add({ kind: "image", title, bytes });
  }

  /** Selects the tab that shows the file already, or opens a preview tab for it. */
  openProjectFile(path: string, preview: ProjectPreviewType): void {
    const at = this.tabs.findIndex((tab) => tab.kind === "file" && samePath(tab.path, path));
    if (at >= 0) this.select(at);
    else this.add({ kind: "file", path, preview });
  }

  select(index: number): void {
    if (index >= 0 && index < this.tabs.length) this.selected = index;
  }

  private add(tab: BrowserTab): void {
    this.tabs = [...this.tabs, tab];
    this.selected = this.tabs.length - 1;
  }

  private replaceSelected(tab: BrowserTab): void {
    const tabs = [...this.tabs];
    tabs[this.selected] = tab;
    this.tabs = tabs;
  }
}
