/**
 * The side browser's tabs: web pages, project file previews and images, and the rules of opening, placing,
 * selecting and closing them. The views make each web tab's page and attach it to its tab.
 */
import { makeAutoObservable, observableRef, observableShallow } from "mobx";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { LAIKE_HOSTS, type AccountProfilePages } from "../../core/api/web_sites";
import type { ProjectRun } from "../project/project_run";
import type { AgentWebView } from "./page_actions";

/** What the panel asks of a web tab's page. */
export interface BrowserTabPage {
  /** Loads the address (the address rule applied; with `search`, words become a web search); false when nothing loads. */
  navigate(address: string, options?: { search?: boolean; active?: () => boolean }): Promise<boolean>;
  readonly loading: boolean;
  /** The load failure the page shows, or null. */
  readonly error: string | null;
  /** The page's web view once it exists. */
  readonly controller: AgentWebView | null;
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
  caseSensitivePaths?: boolean;
  /** How long an action waits for its page to load, in rounds of 100 ms. */
  loadRounds?: number;
  /** The account profile pages a read describes (the known account hosts by default). */
  accountPages?: AccountProfilePages;
}

export const AGENT_BUSY = "侧栏浏览器已有任务在执行";
export const AGENT_STOPPED = "浏览器操作已停止";
export const LAIKE_ONLY = "来客分析只支持浏览和查询";
export const PAGE_NOT_READY = "网页尚未就绪";
export const READ_FIRST = "请先读取当前网页";
export const LAIKE_PAGES_ONLY = "请选择抖音来客或生意经的经营页面";
export const OPEN_FAILED = "无法打开指定网页";
export const STILL_LOADING = "网页尚未加载完成，请稍后读取";
export const BLANK_AGENT_TAB = "新标签页为空，请打开网址或搜索关键词";

const LAIKE_TOOLS = new Set(["browser_open", "browser_read", "browser_click", "browser_scroll"]);
const LAIKE_PARAMETERS: Readonly<Record<string, RegExp>> = { groupid: /^\d+$/, life_biz_view_id: /^\d+$/, channel_id: /^laike_data_first_menu$/, life_account_biz_ids: /^$/ };

/** Whether the address is a Laike analysis page that the Laike-only mode may open. */
export function isLaikeAnalysisUrl(value: unknown, hosts: readonly string[] = LAIKE_HOSTS): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The parser drops an empty fragment and a default port: the text itself is checked for them.
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "" || value.includes("#") || value.includes("@")) return false;
  if (/^https:\/\/[^/?#]*:(?!443(?:[/?#]|$))/i.test(value)) return false;
  if (!hosts.includes(url.hostname)) return false;
  const seen = new Set<string>();
  for (const [name, parameter] of url.searchParams) {
    const rule = LAIKE_PARAMETERS[name];
    if (!rule || seen.has(name) || !rule.test(parameter)) return false;
    seen.add(name);
  }
  return true;
}

/** Whether the page's address is on one of the Laike hosts (its query not checked). */
function onLaikeHost(address: string, hosts: readonly string[] = LAIKE_HOSTS): boolean {
  try {
    return hosts.includes(new URL(address).hostname);
  } catch {
    return false;
  }
}

const refuse = (message: string): never => {
  throw new ProjectRefusal(message);
};

export class BrowserPanelState {
  tabs: BrowserTab[] = [new BrowserTab()];
  selected: BrowserTab = this.tabs[0]!;
  onClose: (() => void) | null;
  mounted = true;
  agentRun: ProjectRun | null = null;
  agentTab: BrowserTab | null = null;
  onStop: (() => void) | null = null;
  onPause: ((paused: boolean) => void) | null = null;
  userControl = false;
  actionCount = 0;
  lastReadPrefix: string | null = null;
  /** The tab whose top-level loads a Laike-only session limits to the Laike hosts. */
  private restricted: BrowserTab | null = null;
  private readonly options: BrowserPanelOptions;

  constructor(options: BrowserPanelOptions = {}) {
    this.options = options;
    this.onClose = options.onClose ?? null;
    makeAutoObservable<this, "options" | "restricted">(
      this,
      { tabs: observableShallow, selected: observableRef, options: false, restricted: false, onClose: observableRef, agentRun: observableRef, agentTab: observableRef, onStop: false, onPause: false },
      { autoBind: true },
    );
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  get agentOn(): boolean {
    return this.agentRun !== null;
  }

  /** Starts the run's session on the selected web tab (a new one when a preview is selected). */
  beginAgent(run: ProjectRun, onStop: () => void, onPause: (paused: boolean) => void): void {
    if (this.agentRun) refuse(AGENT_BUSY);
    if (this.selected.kind !== "web") this.newTab();
    this.agentRun = run;
    this.agentTab = this.selected;
    this.lastReadPrefix = null;
    this.onStop = onStop;
    this.onPause = onPause;
    this.userControl = false;
  }

  endAgent(run: ProjectRun): void {
    if (!this.mounted || this.agentRun !== run) return;
    this.liftRestriction();
    this.agentRun = null;
    this.agentTab = null;
    this.onStop = null;
    this.onPause = null;
    this.userControl = false;
  }

  /** Stops the run and ends its session. */
  takeControl(): void {
    const run = this.agentRun;
    if (!run) return;
    this.onStop?.();
    this.endAgent(run);
  }

  /** The agent bar's pause button: the user takes the page over, or gives it back. */
  toggleUserControl(): void {
    if (!this.agentRun) return;
    if (!this.onPause) {
      this.takeControl();
      return;
    }
    this.userControl = !this.userControl;
    this.lastReadPrefix = null;
    // The user's own browsing goes wherever the user goes; the next action of the run limits it again.
    if (this.userControl) this.liftRestriction();
    this.onPause(this.userControl);
  }

  /** The origin of the agent tab's page while the run holds the session and the page is http or https; else null. */
  async agentOrigin(run: ProjectRun): Promise<string | null> {
    const tab = this.agentTab;
    if (this.agentRun !== run || !tab?.page) return null;
    const address = await tab.page.currentUrl();
    if (this.agentRun !== run || this.agentTab !== tab) return null;
    try {
      const url = new URL(address);
      return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url.origin : null;
    } catch {
      return null;
    }
  }

  private liftRestriction(): void {
    const tab = this.restricted;
    this.restricted = null;
    void tab?.page?.controller?.restrictNavigation(null).catch(() => {});
  }

  /** Carries out one browser tool of the run in the agent's tab; refusals carry the text the model reads. */
  async agentAction(tool: string, args: Record<string, unknown>, isActive: () => boolean, laikeOnly: boolean): Promise<string> {
    const run = this.agentRun;
    const tab = this.agentTab;
    const stopCheck = () => {
      if (!this.mounted || this.userControl || !isActive() || !run || this.agentRun !== run || !tab || this.agentTab !== tab) refuse(AGENT_STOPPED);
    };
    stopCheck();
    if (laikeOnly && !LAIKE_TOOLS.has(tool)) refuse(LAIKE_ONLY);
    const page = tab!.page;
    if (!page) return refuse(PAGE_NOT_READY);
    const named = tool === "browser_drag" && "target" in args ? [args.element, args.target] : [args.element];
    if ("element" in args || named.length > 1) {
      const prefix = this.lastReadPrefix;
      if (prefix === null || named.some((element) => element !== undefined && !String(element).startsWith(`${prefix}-`))) refuse(READ_FIRST);
    }
    if (tool !== "browser_read") this.lastReadPrefix = null;
    if (tool === "browser_open") {
      const text = args.text;
      if (laikeOnly && !isLaikeAnalysisUrl(text)) refuse(LAIKE_PAGES_ONLY);
      if (typeof text !== "string" || text.length > 2048 || !(await page.navigate(text, { search: true, active: isActive }))) refuse(OPEN_FAILED);
    }
    if (page.requested === null) return BLANK_AGENT_TAB;
    const rounds = this.options.loadRounds ?? 80;
    for (let round = 0; round < rounds && (!page.controller || page.loading); round++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      stopCheck();
    }
    stopCheck();
    if (page.error !== null || !page.controller || page.loading) refuse(STILL_LOADING);
    if (laikeOnly && this.restricted !== tab) {
      // While the session drives the tab, no link, script or redirect takes it off the Laike hosts.
      this.restricted = tab;
      await page.controller!.restrictNavigation(LAIKE_HOSTS);
      // Lifted meanwhile (the user took over, the session ended): lifted after this call too.
      if (this.restricted !== tab) await page.controller!.restrictNavigation(null).catch(() => {});
      stopCheck();
    }
    if (tool === "browser_open") return "网页已打开，请读取页面";
    // The Laike-only mode acts only on the Laike hosts, wherever a click took the tab.
    if (laikeOnly && !onLaikeHost(await page.currentUrl())) refuse(LAIKE_PAGES_ONLY);
    const prefix = `e${++this.actionCount}`;
    // The in-page work loads with the agent's first page action: no first screen needs it.
    const { runBrowserPageAction } = await import("./page_actions");
    const result = await runBrowserPageAction(page.controller!, tool, args, prefix, stopCheck, { accountPages: this.options.accountPages });
    stopCheck();
    if (tool === "browser_read") this.lastReadPrefix = prefix;
    return result;
  }

  get selectedTab(): BrowserTab {
    return this.selected;
  }

  private isAgentTab(tab: BrowserTab): boolean {
    return this.agentTab === tab;
  }

  /** Opens the address in a web tab: the selected one unless a new tab is asked (a blank one is reused); true when it loads. */
  async navigate(address: string, options: { newTab?: boolean } = {}): Promise<boolean> {
    // A web tab's page comes with the panel's view, which loads after the first screen.
    if (this.selected.kind === "web" && this.selected.page === null) await this.selected.pageSoon();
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
    if (this.isAgentTab(tab)) this.takeControl();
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

