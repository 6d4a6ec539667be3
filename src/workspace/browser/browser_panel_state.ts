/**
 * The side browser's tabs: web pages, project file previews and images, and the rules of opening, placing,
 * selecting and closing them. The views make each web tab's page and attach it to its tab.
 */
import { makeAutoObservable, observableRef, observableShallow } from "mobx";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";

/** What the panel asks of a web tab's page. */
export interface BrowserTabPage {
  /** Loads the address (the address rule applied); false when nothing loads. */
  navigate(address: string): Promise<boolean>;
  /** The page's address, else the requested one, else the address field's text. */
  currentUrl(): Promise<string>;
  /** The address last asked of the page; null until one was. */
  readonly requested: string | null;
  /** The address field's text. */
  readonly address: string;
}

/** A site icon candidate of a page. */
export interface TabIcon {
  address: string;
  isSvg: boolean;
}

export const BLANK_TITLE = "新标签页";
export const MOVE_AGENT_TAB = "请先停止此标签页的任务，再移到独立窗口";

let nextKey = 1;
const freshKey = () => nextKey++;

export class BrowserTab {
  title = BLANK_TITLE;
  icons: TabIcon[] = [];
  previewKey = freshKey();
  readonly pageKey = freshKey();
  page: BrowserTabPage | null = null;
  readonly image: Uint8Array | null;
  readonly file: string | null;
  readonly previewType: ProjectPreviewType | null;
  /** The project folder a file tab's file is read through. */
  readonly root: string | null;
  private pageWaiters: ((page: BrowserTabPage | null) => void)[] = [];

  constructor(content: { image?: Uint8Array; file?: string; previewType?: ProjectPreviewType; root?: string; title?: string } = {}) {
    this.image = content.image ?? null;
    this.file = content.file ?? null;
    this.previewType = content.previewType ?? null;
    this.root = content.root ?? null;
    if (content.title !== undefined) this.title = content.title;
    makeAutoObservable<this, "pageWaiters">(this, { page: observableRef, image: false, root: false, icons: observableRef, pageWaiters: false }, { autoBind: true });
  }

  get kind(): "web" | "image" | "file" {
    return this.image ? "image" : this.file !== null ? "file" : "web";
  }

  /** A web tab whose page exists and was never asked to load an address. */
  get blank(): boolean {
    return this.kind === "web" && this.title === BLANK_TITLE && this.page !== null && this.page.requested === null;
  }

  /** The view made the tab's page (or, with null, took it away). */
  attachPage(page: BrowserTabPage | null): void {
    this.page = page;
    if (!page) return;
    const waiters = this.pageWaiters;
    this.pageWaiters = [];
    for (const wake of waiters) wake(page);
  }

  /** The tab's page once the view made it; null when it did not come within the wait. */
  pageSoon(waitMs = 2000): Promise<BrowserTabPage | null> {
    if (this.page) return Promise.resolve(this.page);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pageWaiters = this.pageWaiters.filter((w) => w !== wake);
        resolve(null);
      }, waitMs);
      const wake = (page: BrowserTabPage | null) => {
        clearTimeout(timer);
        resolve(page);
      };
      this.pageWaiters.push(wake);
    });
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setIcons(icons: TabIcon[]): void {
    if (icons.length !== this.icons.length || icons.some((icon, i) => icon.address !== this.icons[i]!.address || icon.isSvg !== this.icons[i]!.isSvg)) this.icons = icons;
  }

  renewPreview(): void {
    this.previewKey = freshKey();
  }
}

/** Whether file paths differ by letter case on this computer's file systems (not on Windows and macOS). */
export function pathsCaseSensitive(): boolean {
  const platform = typeof navigator === "undefined" ? "" : navigator.platform;
  return !/^(Win|Mac)/i.test(platform);
}

/** The width of one tab's title box in a strip of the given width. */
export function tabTitleWidth(stripWidth: number, count: number, ownWindow: boolean): number {
  return Math.min(ownWindow ? 420 : 178, Math.max(36, stripWidth / Math.max(1, count) - 58));
}

export interface BrowserPanelOptions {
  /** Closes the panel's host when its only tab is closed (the workspace's side panel); null: none. */
  onClose?: (() => void) | null;
  /** The agent's tab, which the user's navigation never takes over. */
  agentTab?: () => BrowserTab | null;
  /** Stops the agent's run when its tab is closed. */
  takeControl?: () => void;
  caseSensitivePaths?: boolean;
}

export class BrowserPanelState {
  tabs: BrowserTab[] = [new BrowserTab()];
  selected: BrowserTab = this.tabs[0]!;
  onClose: (() => void) | null;
  private readonly options: BrowserPanelOptions;

  constructor(options: BrowserPanelOptions = {}) {
    this.options = options;
    this.onClose = options.onClose ?? null;
    makeAutoObservable<this, "options">(this, { tabs: observableShallow, selected: observableRef, options: false, onClose: observableRef }, { autoBind: true });
  }

  get selectedTab(): BrowserTab {
    return this.selected;
  }

  private isAgentTab(tab: BrowserTab): boolean {
    return this.options.agentTab?.() === tab;
  }

  /** Opens the address in a web tab: the selected one unless a new tab is asked (a blank one is reused); true when it loads. */
  async navigate(address: string, options: { newTab?: boolean } = {}): Promise<boolean> {
    const selected = this.selected;
    if ((!options.newTab || selected.blank) && selected.kind === "web" && !this.isAgentTab(selected)) {
      return selected.page ? selected.page.navigate(address) : false;
    }
    const tab = this.newTab();
    const page = await tab.pageSoon();
    if (!page || !this.tabs.includes(tab)) return false;
    return page.navigate(address);
  }

  /** Appends a blank web tab and selects it. */
  newTab(): BrowserTab {
    const tab = new BrowserTab();
    this.tabs.push(tab);
    this.selected = tab;
    return tab;
  }

  /** Shows the file's preview (read through its project folder), reusing the tab that shows the same file, which reads it again. */
  openProjectFile(file: string, type: ProjectPreviewType, root: string): void {
    const key = this.pathKey(file);
    const open = this.tabs.find((tab) => tab.file !== null && this.pathKey(tab.file) === key);
    if (open) {
      this.selected = open;
      open.renewPreview();
      return;
    }
    this.openPreview(new BrowserTab({ file, previewType: type, root, title: lastSegment(file) }));
  }

  openImage(title: string, bytes: Uint8Array): void {
    this.openPreview(new BrowserTab({ image: bytes, title }));
  }

  /** A preview takes the place of an untouched web tab, else comes last; either way it is selected. */
  openPreview(tab: BrowserTab): void {
    const selected = this.selected;
    const untouched = selected.kind === "web" && !this.isAgentTab(selected) && (!selected.page || (selected.page.requested === null && selected.page.address === ""));
    const index = this.tabs.indexOf(selected);
    if (untouched && index >= 0) this.tabs.splice(index, 1, tab);
    else this.tabs.push(tab);
    this.selected = tab;
  }

  selectTab(tab: BrowserTab): void {
    if (this.tabs.includes(tab)) this.selected = tab;
  }

  /** Closes the tab; the panel keeps one blank tab, and closing the only tab closes the panel's host. */
  close(tab: BrowserTab): void {
    const index = this.tabs.indexOf(tab);
    if (index < 0) return;
    if (this.isAgentTab(tab)) this.options.takeControl?.();
    const onClose = this.tabs.length === 1 ? this.onClose : null;
    const wasSelected = this.selected === tab;
    this.tabs.splice(index, 1);
    if (this.tabs.length === 0) this.tabs.push(new BrowserTab());
    if (wasSelected) this.selected = this.tabs[Math.min(index, this.tabs.length - 1)]!;
    onClose?.();
  }

  /**
   * The end of a tab's drag outside the window: the tab's address opens in a window of its own and the tab
   * closes. A tab without an address stays; the agent's tab is refused with the text to show.
   */
  async moveToWindow(tab: BrowserTab, openInWindow: (address: string) => Promise<void>, mounted: () => boolean): Promise<string | null> {
    if (this.isAgentTab(tab)) return MOVE_AGENT_TAB;
    const address = await this.currentUrl(tab);
    if (address === "") return null;
    await openInWindow(address);
    if (mounted()) this.close(tab);
    return null;
  }

  /** The tab page's address, or the empty text for a tab without a page. */
  async currentUrl(tab: BrowserTab): Promise<string> {
    return tab.page ? tab.page.currentUrl() : "";
  }

  private pathKey(path: string): string {
    return (this.options.caseSensitivePaths ?? pathsCaseSensitive()) ? path : path.toLowerCase();
  }
}

function lastSegment(file: string): string {
  const segments = file.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? file;
}

