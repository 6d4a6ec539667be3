/*
 * Holds everything a browser tab shows and carries out its operations on a web view that is
 * created lazily by the first accepted address. Events from the view come in through a listener
 * and update the address, history flags, error and icons, which observers then render. Much of the
 * work is asynchronous, so results are checked after each wait: `mounted` guards against a
 * disposed page, and generation counters discard picks and icon reads that have been overtaken.
 * Menu tools share `runTool`, which turns a failure into a notice.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { BROWSER_START_FAILED } from "../../../common/channels/web_views_channel";
import type { WebViewController, WebViewEnvironment, WebViewLayout, WebViewListener } from "../../platform/web_views_host";
import { browserDestination } from "../../workspace/browser/browser_destination";
import { PICKER_CANCEL_SCRIPT, PICKER_SCRIPT, PICKER_WORLD, pickerQuote } from "./element_picker";
import { ICONS_SCRIPT, ICONS_WORLD, faviconOnly, iconCandidates, type IconCandidate } from "./site_icons";

/**
 * The first two texts are put in `error` and stay on the page until a new navigation or load
 * clears them. The other two go out as notices and leave `error` alone.
 */
export const INVALID_ADDRESS = "请输入有效的网页地址";
export const LOAD_FAILED = "网页加载失败，请检查网址或刷新";
export const PICK_FAILED = "当前网页无法选取元素";
export const NOT_FOUND = "未找到匹配内容";

/** Zoom steps in percent, in order. */
export const ZOOM_STEPS = [50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200] as const;
/** Device widths the device bar offers. */
export const DEVICE_WIDTHS = [320, 390, 768] as const;

/** The isolated world of the page tools (zoom, find). */
const TOOLS_WORLD = "velnor-tools";
/**
 * Attribute on the page's root element that keeps its own inline zoom while ours is applied.
 */
const ORIGINAL_ZOOM = "data-velnor-original-zoom";

/** What the panel hands one page. */
export interface BrowserPageParams {
  /**
   * Called on the first accepted address, not when the page is made. A rejection becomes the
   * start-failure text.
   */
  environment: () => Promise<WebViewEnvironment>;
  autofocus: boolean;
  ownWindow: boolean;
  /**
   * Gets the host name as soon as an address is accepted, then each non-blank title the page
   * reports.
   */
  onTitle: (title: string) => void;
  /**
   * Gets an empty list when a load starts, so old icons disappear before new ones are known.
   */
  onIcons: (icons: IconCandidate[]) => void;
  /** Receives a quoted page element; null: the picker is not offered. */
  onQuote: ((quote: string) => void) | null;
}

/** What the page's tools reach outside the web view: notices, the system browser and the save dialog. */
export interface BrowserPageServices {
  notice(message: string): void;
  openExternal(url: string): Promise<void>;
  /** Saves an image file where the user chooses; false when the user cancelled. */
  saveImage(name: string, bytes: Uint8Array): Promise<boolean>;
}

/** The layout size of the web view before the page measured its area. */
const FIRST_LAYOUT: WebViewLayout = { width: 800, height: 600, scale: 1 };

/** The state and operations of one browser page: the address rule's navigation, the web view's events and the tools. */
export class BrowserPageState {
  address = "";
  /**
   * While true, events from the web view do not overwrite what the user is typing in `address`.
   */
  addressFocused = false;
  findText = "";
  zoom = 100;
  deviceWidth = 390;
  findVisible = false;
  deviceToolbar = false;
  controller: WebViewController | null = null;
  environment: WebViewEnvironment | null = null;
  requested: string | null = null;
  /**
   * True from the moment the environment is obtained, so it can be true while `controller` is
   * still null.
   */
  created = false;
  starting = false;
  canGoBack = false;
  canGoForward = false;
  loading = false;
  error: string | null = null;
  picking = false;
  pickerGeneration = 0;
  iconGeneration = 0;
  mounted = true;
  params: BrowserPageParams;
  /**
   * Last measured size. The area that measures it mounts only once a controller exists, so the
   * first open normally uses `FIRST_LAYOUT`.
   */
  private layout: WebViewLayout | null = null;

  constructor(params: BrowserPageParams, private readonly services: BrowserPageServices) {
    this.params = params;
    // The controller, environment and params are tracked by reference: replacing one notifies
    // observers, while its contents stay untouched. `autoBind` lets methods such as
    // `layoutChanged` be passed as bare callbacks.
    makeAutoObservable<this, "layout" | "services">(this, { controller: observableRef, environment: observableRef, params: observableRef, layout: false, services: false }, { autoBind: true });
  }

  /** The panel's parameters changed; a tab that lost its quote target stops picking. */
  update(params: BrowserPageParams): void {
    const lostQuote = this.params.onQuote !== null && params.onQuote === null;
    this.params = params;
    if (lostQuote) this.cancelPicker();
  }

  /** Loads what was typed (an address, or with `search` a web search); false when nothing loads. */
  async navigate(text: string, options: { active?: () => boolean; search?: boolean } = {}): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === "") return false;
    const address = browserDestination(trimmed, { search: options.search ?? false });
    if (address === null) {
      this.error = INVALID_ADDRESS;
      return false;
    }
    this.requested = address;
    this.address = address;
    this.loading = true;
    this.params.onTitle(new URL(address).host);
    this.error = null;
    // An entry without `active` ends the editing of the field, so later page addresses may replace
    // its text. With `active` the caller is loading on its own account, and a user who is typing
    // is left undisturbed.
    if (!options.active) this.addressFocused = false;
    try {
      // An existing view just navigates. Otherwise the first entry obtains the environment, and an
      // entry that arrives during that wait only leaves its address in `requested`.
      if (this.controller) {
        await this.controller.navigate(address);
      } else if (!this.starting && !this.created) {
        this.starting = true;
        const environment = await this.params.environment();
        // The page may have been disposed, or the caller may have withdrawn the request, during
        // the wait. Nothing has been opened yet, so there is nothing to close.
        if (!this.mounted || (options.active && !options.active())) return false;
        runInAction(() => {
          this.environment = environment;
          this.created = true;
        });
        await this.createView(environment);
      }
      return true;
    } catch {
      runInAction(() => {
        if (!this.mounted) return;
        this.error = BROWSER_START_FAILED;
        this.loading = false;
        // After a failed start this falls back to false, which lets the next entry try again. If a
        // view already exists, it stays on screen.
        this.created = this.controller !== null;
      });
      return false;
    } finally {
      runInAction(() => {
        this.starting = false;
      });
    }
  }

  private async createView(environment: WebViewEnvironment): Promise<void> {
    const listener: WebViewListener = {
      title: (title) => this.titleChanged(title),
      loadStart: (url) => this.loadStarted(url),
      loadStop: (url) => this.loadStopped(url),
      history: () => void this.updateNavigation(),
      loadError: () => this.loadFailed(),
    };
    // `requested` is read now rather than when the start began, so an address entered while the
    // environment was awaited is the one opened.
    const controller = await environment.open(this.requested ?? "about:blank", this.layout ?? FIRST_LAYOUT, listener);
    // `dispose` found no controller to close while the tab was opening, so the tab has to be
    // closed here or it would outlive the page.
    if (!this.mounted) {
      await controller.close();
      return;
    }
    runInAction(() => {
      this.controller = controller;
    });
    // A second address typed while the view was being made loads now.
    if (this.requested && this.requested !== this.address) await controller.navigate(this.requested);
  }

  /** The web view's area has this size now. */
  layoutChanged(layout: WebViewLayout): void {
    this.layout = layout;
    void this.controller?.resize(layout).catch(() => {});
  }

  private titleChanged(title: string): void {
    if (title.trim() !== "") this.params.onTitle(title);
  }

  private loadStarted(url: string): void {
    // The picker belongs to the document being left. Raising the icon generation next makes an
    // icon read still running for that document ineffective.
    this.cancelPicker();
    this.iconGeneration += 1;
    this.params.onIcons([]);
    this.error = null;
    this.loading = true;
    if (!this.addressFocused) this.address = url;
  }

  private loadStopped(url: string): void {
    this.loading = false;
    this.error = null;
    if (this.controller) void this.refreshIcons(this.controller, url);
    void this.updateNavigation();
    // The zoom is an inline style on the document, so a new document starts without it. This also
    // applies a value chosen before the view existed.
    if (this.zoom !== 100) void this.runTool("缩放", (c) => this.applyZoom(c, this.zoom));
  }

  private loadFailed(): void {
    this.loading = false;
    this.error = LOAD_FAILED;
  }

  async updateNavigation(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const state = await controller.state().catch(() => null);
    // The answer is dropped if the call failed, the page was disposed or the controller was
    // replaced during the wait.
    if (!state || !this.mounted || controller !== this.controller) return;
    runInAction(() => {
      this.canGoBack = state.canGoBack;
      this.canGoForward = state.canGoForward;
      if (!this.addressFocused && state.url) this.address = state.url;
    });
  }

  /** The web view's address; else the requested one; else the field's text. */
  async currentUrl(): Promise<string> {
    const state = await this.controller?.state().catch(() => null);
    // `||` also skips an empty address from the tab, which `??` would return.
    return state?.url || this.requested || this.address;
  }

  go(action: "back" | "forward" | "reload"): void {
    void this.controller?.go(action).catch(() => {});
  }

  // The element picker.

  get pickerShown(): boolean {
    return this.params.onQuote !== null || this.picking;
  }

  async togglePicker(): Promise<void> {
    if (this.picking) {
      this.cancelPicker();
      return;
    }
    const controller = this.controller;
    if (!controller || !this.params.onQuote) return;
    // Each pick gets its own number, and cancelling raises the counter, so `current` turns false
    // for a pick that was cancelled or followed by another.
    const generation = ++this.pickerGeneration;
    this.picking = true;
    const current = () => this.mounted && this.pickerGeneration === generation;
    try {
      const address = (await controller.state()).url;
      if (!current() || !address) return;
      // `awaitPromise` keeps this pending until the script's own promise settles, so the page can
      // be disposed or start another load in the meantime.
      const result = await controller.evaluate(PICKER_SCRIPT, { world: PICKER_WORLD, awaitPromise: true });
      if (!current()) return;
      const quote = pickerQuote(address, result);
      if (quote !== null) this.params.onQuote?.(quote);
    } catch {
      if (current()) this.services.notice(PICK_FAILED);
    } finally {
      runInAction(() => {
        // A cancelled pick must not clear the flag, because a newer pick may already have set it.
        if (current()) this.picking = false;
      });
    }
  }

  cancelPicker(): void {
    if (!this.picking) return;
    this.pickerGeneration += 1;
    this.picking = false;
    // Runs in the same isolated world as the picker script, since separate worlds do not share
    // script variables. The raised generation already makes the pick's result void, so a failure
    // here is ignored.
    void this.controller?.evaluate(PICKER_CANCEL_SCRIPT, { world: PICKER_WORLD }).catch(() => {});
  }

  // Site icons.

  async refreshIcons(controller: WebViewController, pageAddress: string): Promise<void> {
    // Counted before the scheme check, so arriving at a page such as `about:blank` also
    // invalidates an older read.
    const generation = ++this.iconGeneration;
    if (!/^https?:/i.test(pageAddress)) return;
    const current = () => this.mounted && this.iconGeneration === generation;
    try {
      const entries = await controller.evaluate(ICONS_SCRIPT, { world: ICONS_WORLD });
      if (!current()) return;
      this.params.onIcons(iconCandidates(entries, pageAddress));
    } catch {
      if (current()) this.params.onIcons(faviconOnly(pageAddress));
    }
  }

  // The page menu's tools.

  async runTool(label: string, action: (controller: WebViewController) => Promise<void>): Promise<void> {
    // Without a view the tool does nothing and gives no notice.
    const controller = this.controller;
    if (!controller) return;
    try {
      await action(controller);
    } catch {
      this.services.notice(`${label}失败，请重试`);
    }
  }

  async setZoom(value: number): Promise<void> {
    if (!this.controller) {
      this.zoom = value;
      return;
    }
    await this.runTool("缩放", async (c) => {
      // The stored value changes only after the script succeeds, so the menu keeps showing the old
      // percentage after a failure.
      await this.applyZoom(c, value);
      runInAction(() => {
        this.zoom = value;
      });
    });
  }

  async applyZoom(controller: WebViewController, value: number): Promise<void> {
    // The page's own inline zoom is saved once, on the first change. With an original of `0.9`,
    // 125 saves it and sets `125%`, 150 leaves the saved value alone, and 100 restores `0.9` and
    // removes the attribute. A null attribute means nothing was saved, which differs from a saved
    // empty style.
    await controller.evaluate(
      `((value) => {
        const root = document.documentElement;
        const saved = root.getAttribute(${JSON.stringify(ORIGINAL_ZOOM)});
        if (value === 100) {
          if (saved !== null) { root.style.zoom = saved; root.removeAttribute(${JSON.stringify(ORIGINAL_ZOOM)}); }
          return;
        }
        if (saved === null) root.setAttribute(${JSON.stringify(ORIGINAL_ZOOM)}, root.style.zoom);
        root.style.zoom = value + "%";
      })(${Number(value)})`,
      { world: TOOLS_WORLD },
    );
  }

  async findMatch(options: { backwards?: boolean } = {}): Promise<void> {
    await this.runTool("查找", async (c) => {
      if (this.findText === "") return;
      // `JSON.stringify` turns the text into a valid script literal even with quotes or
      // backslashes in it. The flags ask for a case-insensitive search that wraps around, matches
      // partial words and includes frames.
      const found = await c.evaluate(`window.find(${JSON.stringify(this.findText)}, false, ${options.backwards === true}, true, false, true, false)`, { world: TOOLS_WORLD });
      if (found === false) this.services.notice(NOT_FOUND);
    });
  }

  async screenshot(): Promise<void> {
    await this.runTool("截图", async (c) => {
      const bytes = await c.screenshot();
      if (bytes.length === 0) throw new Error("empty screenshot");
      // A cancelled save returns false and gives no notice; only a thrown error does.
      await this.services.saveImage(`网页截图-${Date.now()}.png`, bytes);
    });
  }

  async openExternally(): Promise<void> {
    await this.runTool("打开网页", async (c) => {
      // Asks the tab for its address, because `address` may hold half-typed text. Anything but
      // http or https ends in the failure notice.
      const { url } = await c.state();
      if (!/^https?:\/\//i.test(url)) throw new Error("not a web address");
      await this.services.openExternal(url);
    });
  }

  async clearData(cookies: boolean): Promise<void> {
    await this.runTool("清除浏览数据", async (c) => {
      await c.clearData(cookies);
    });
  }

  setAddress(text: string): void {
    this.address = text;
  }

  setAddressFocused(focused: boolean): void {
    this.addressFocused = focused;
  }

  setFindText(text: string): void {
    this.findText = text;
  }

  setFindVisible(visible: boolean): void {
    this.findVisible = visible;
  }

  setDeviceToolbar(shown: boolean): void {
    this.deviceToolbar = shown;
  }

  setDeviceWidth(width: number): void {
    this.deviceWidth = width;
  }

  /** The page went away: a pick ends and its web view closes. */
  dispose(): void {
    // The pick is cancelled while the controller is still set, so the cancel script can reach the
    // page. Clearing `mounted` then makes pending operations drop their results.
    this.cancelPicker();
    this.mounted = false;
    const controller = this.controller;
    this.controller = null;
    void controller?.close();
  }
}
