import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { JsonValue } from "../../../common/json";
import type { WebViewEvaluation, WebViewInput, WebViewState, WebViewUpload } from "../../../common/channels/web_views_channel";
import { SettledFrames, type FrameSink } from "./frame_delivery";

/** What a view reports; the channel sends these as its events. */
export interface WebViewEvents {
  title(title: string): void;
  loadStart(url: string): void;
  loadStop(url: string): void;
  history(url: string): void;
  loadError(url: string): void;
}

export interface ViewLayout {
  width: number;
  height: number;
  scale: number;
}

interface HistoryEntry {
  id: number;
  url: string;
}

const TITLE_WORLD = "velnor-title";
const TITLE_BINDING = "velnorTitleChanged";
/** Watches the document's title from an isolated world; the page's scripts cannot reach the binding. */
const TITLE_WATCH = `(() => {
  let last = null;
  const report = () => { const t = document.title; if (t !== last) { last = t; ${TITLE_BINDING}(t); } };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
})();`;
const MAX_ICON = 512 * 1024;
const FRAME_QUALITY = 82;
/** Largest evaluation result handed back, as JSON text. */
const MAX_RESULT = 4 * 1024 * 1024;

/** Chromium's answer while a tab swaps its renderer (a load of another site commits): the call works a moment later. */
const SWAPPING_RENDERER = /Not attached to an active page/i;
const SWAP_RETRIES = 40;
const SWAP_RETRY_MS = 25;

function allowedDocument(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Which top-level documents a view loads, beyond the rule that documents come from http and https only. */
export type TopLevelPolicy = (url: string) => boolean;

/** A preview's policy: only its own document, whatever the fragment (a jump within the page needs no load). */
export function onlyDocument(document: string): TopLevelPolicy {
  const bare = (url: string) => url.split("#", 1)[0];
  return (url) => bare(url) === bare(document);
}

/**
 * One tab of a web-view browser, driven over its own DevTools session: the navigation policy (only http,
 * https and about documents load), the page events, history, evaluation in the main and in isolated worlds,
 * the screencast while a stream shows it, and the input relayed from the page.
 */
export class WebView {
  readonly id = `v${randomBytes(12).toString("hex")}`;
  private mainFrame = "";
  private failedDocument = false;
  private shown: SettledFrames | null = null;
  private layout: ViewLayout;
  private closed = false;
  private casting = false;
  /** The blank document a new tab starts with: not a page the user can go back to. */
  private startEntries = new Set<number>();
  /** The screencast's starts and stops, one after another: two at once find it in the wrong state. */
  private screencastTurn: Promise<void> = Promise.resolve();
  private title = "";
  /** The hosts top-level loads are limited to; null: any. */
  private allowedHosts: ReadonlySet<string> | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly events: WebViewEvents,
    layout: ViewLayout,
    private readonly topLevel: TopLevelPolicy,
  ) {
    this.layout = layout;
  }

  static async open(context: BrowserContext, layout: ViewLayout, events: WebViewEvents, userAgent: string | null, topLevel: TopLevelPolicy = () => true): Promise<WebView> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new WebView(page, cdp, events, layout, topLevel);
    await view.start(userAgent);
    return view;
  }

  private async start(userAgent: string | null): Promise<void> {
    const { cdp } = this;
    cdp.on("Fetch.requestPaused", (e) => void this.decide(e));
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.failedDocument = Boolean(frame.unreachableUrl);
      if (frame.unreachableUrl) this.events.loadError(frame.unreachableUrl);
      else this.events.history(frame.url);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrame) this.events.history(url);
    });
    cdp.on("Page.loadEventFired", () => {
      if (!this.failedDocument) this.events.loadStop(this.page.url());
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== TITLE_BINDING || payload === this.title) return;
      this.title = payload;
      this.events.title(payload);
    });
    cdp.on("Page.screencastFrame", ({ data, sessionId }) => {
      void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
      this.shown?.frame(Buffer.from(data, "base64"));
    });
    // A page opened by this one (a link to a new window, window.open) loads here instead.
    this.page.on("popup", (popup) => {
      const url = popup.url();
      void popup.close().catch(() => {});
      if (allowedDocument(url)) void this.navigate(url).catch(() => {});
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.mainFrame = frameTree.frame.id;
    this.startEntries = new Set((await cdp.send("Page.getNavigationHistory")).entries.map((entry) => entry.id));
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await cdp.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH, worldName: TITLE_WORLD, runImmediately: true });
    if (userAgent) await cdp.send("Emulation.setUserAgentOverride", { userAgent });
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await this.applyLayout();
  }

  /**
   * The navigation policy: documents load only from http and https (about pages need no request), and the main
   * frame's only where the view's own policy lets them; a cancelled navigation leaves the page as it was.
   */
  private async decide(e: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string }): Promise<void> {
    try {
      // An aborted load commits no error page: the view stays on the page it shows.
      if (!allowedDocument(e.request.url) || (e.frameId === this.mainFrame && !this.topLevel(e.request.url))) {
        await this.cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        return;
      }
      if (e.frameId === this.mainFrame && !this.hostAllowed(e.request.url)) {
        await this.cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        // A load asked of the view itself (its address field) ends where the view still is.
        this.events.loadStop(this.page.url());
        return;
      }
      if (e.frameId === this.mainFrame) this.events.loadStart(e.request.url);
      await this.cdp.send("Fetch.continueRequest", { requestId: e.requestId });
    } catch {
      // The view closed, or the request ended meanwhile.
    }
  }

  private hostAllowed(url: string): boolean {
    if (this.allowedHosts === null) return true;
    try {
      return this.allowedHosts.has(new URL(url).hostname.toLowerCase());
    } catch {
      return false;
    }
  }

  /** Limits top-level loads to the hosts; null lifts the limit. */
  restrictNavigation(hosts: readonly string[] | null): void {
    this.allowedHosts = hosts === null ? null : new Set(hosts.map((host) => host.toLowerCase()));
  }

  /** Starts loading the address; how the load goes is told by the events (a failed one commits its error page). */
  async navigate(url: string): Promise<void> {
    if (url.toLowerCase().startsWith("about:")) this.events.loadStart(url);
    // Through the page's own driver, which follows the first load out of a new tab's initial document.
    await this.page.goto(url, { waitUntil: "commit", timeout: 0 }).catch(() => {});
  }

  /** A call of the tab's session that must not be lost to a renderer swap (its size, screencast and history). */
  private async steady<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        if (this.isClosed || attempt >= SWAP_RETRIES || !SWAPPING_RENDERER.test(error instanceof Error ? error.message : String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
      }
    }
  }

  private async historyEntries(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    const history = await this.steady(() => this.cdp.send("Page.getNavigationHistory"));
    const current = history.entries[history.currentIndex];
    const entries = history.entries.filter((entry) => !this.startEntries.has(entry.id));
    return { currentIndex: current ? entries.indexOf(current) : -1, entries };
  }

  async go(action: "back" | "forward" | "reload"): Promise<void> {
    if (action === "reload") {
      await this.cdp.send("Page.reload");
      return;
    }
    const { currentIndex, entries } = await this.historyEntries();
    const target = entries[currentIndex + (action === "back" ? -1 : 1)];
    if (target) await this.cdp.send("Page.navigateToHistoryEntry", { entryId: target.id });
  }

  async state(): Promise<WebViewState> {
    const { currentIndex, entries } = await this.historyEntries();
    return { url: this.page.url(), title: this.title, canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
  }

  async resize(layout: ViewLayout): Promise<void> {
    this.layout = layout;
    await this.applyLayout();
  }

  private async applyLayout(): Promise<void> {
    const { width, height, scale } = this.layout;
    await this.steady(() => this.cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: scale, mobile: false }));
    if (this.shown) await this.startScreencast();
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.screencastTurn.then(step);
    this.screencastTurn = run.catch(() => {});
    return run;
  }

  private startScreencast(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.shown) return;
      // A new size needs a new screencast: its frames are at most the size it started with (the size of its turn).
      const { width, height, scale } = this.layout;
      if (this.casting) await this.steady(() => this.cdp.send("Page.stopScreencast"));
      this.casting = true;
      const size = { maxWidth: Math.ceil(width * scale), maxHeight: Math.ceil(height * scale) };
      await this.steady(() => this.cdp.send("Page.startScreencast", { format: "jpeg", quality: FRAME_QUALITY, ...size, everyNthFrame: 1 }));
    });
  }

  /** Shows the view through the sink until the returned stop is called; a later sink replaces an earlier one. */
  async show(sink: FrameSink): Promise<() => void> {
    this.shown?.stop();
    const shown = new SettledFrames(sink, () => this.captureFrame());
    this.shown = shown;
    // The shown tab is the browser's front one: a tab behind another draws no frames of its own.
    await this.page.bringToFront().catch(() => {});
    await this.startScreencast();
    return () => {
      shown.stop();
      if (this.shown !== shown) return;
      this.shown = null;
      void this.inTurn(async () => {
        if (this.shown || !this.casting) return;
        this.casting = false;
        await this.cdp.send("Page.stopScreencast");
      }).catch(() => {});
    };
  }

  /** The tab as it is now, as a frame of the screencast would show it. */
  private async captureFrame(): Promise<Buffer> {
    const { data } = await this.cdp.send("Page.captureScreenshot", { format: "jpeg", quality: FRAME_QUALITY, optimizeForSpeed: true });
    return Buffer.from(data, "base64");
  }

  async evaluate(script: string, world: string | null, awaitPromise: boolean): Promise<WebViewEvaluation> {
    let contextId: number | undefined;
    if (world !== null) {
      ({ executionContextId: contextId } = await this.cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrame, worldName: world, grantUniveralAccess: false }));
    }
    const { result, exceptionDetails } = await this.cdp.send("Runtime.evaluate", { expression: script, contextId, awaitPromise, returnByValue: true, userGesture: false });
    if (exceptionDetails) return { error: exceptionDetails.exception?.description ?? exceptionDetails.text };
    const value = (result.value ?? null) as JsonValue;
    if (JSON.stringify(value).length > MAX_RESULT) return { error: "result too large" };
    return { value };
  }

  /**
   * Puts the files into the file input the script finds in the isolated world, while the main document (and the
   * input's own document) still has the confirmed origin.
   */
  async setInputFiles(script: string, world: string, origin: string, files: readonly string[]): Promise<WebViewUpload> {
    for (const file of files) {
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) return "noFile";
    }
    const pageOrigin = () => {
      try {
        return new URL(this.page.url()).origin;
      } catch {
        return "";
      }
    };
    if (pageOrigin() !== origin) return "wrongOrigin";
    const { executionContextId } = await this.cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrame, worldName: world, grantUniveralAccess: false });
    const { result, exceptionDetails } = await this.cdp.send("Runtime.evaluate", { expression: script, contextId: executionContextId, returnByValue: false });
    const objectId = result.objectId;
    if (exceptionDetails || !objectId) return "noInput";
    try {
      const { result: checked } = await this.cdp.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function () { return this instanceof HTMLInputElement && this.type === 'file' && !this.disabled ? this.ownerDocument.location.origin : null; }",
        returnByValue: true,
      });
      if (typeof checked.value !== "string") return "noInput";
      if (checked.value !== origin || pageOrigin() !== origin) return "wrongOrigin";
      await this.cdp.send("DOM.setFileInputFiles", { files: [...files], objectId });
      return "done";
    } finally {
      void this.cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  /** A PNG of what the view shows, as Base64 text. */
  async screenshot(): Promise<string> {
    const { data } = await this.cdp.send("Page.captureScreenshot", { format: "png" });
    return data;
  }

  /** An image the page names, fetched with the profile's cookies; null when it is none or too large. */
  async icon(url: string): Promise<{ type: string; bytes: string } | null> {
    const response = await this.page.context().request.get(url, { timeout: 8000, maxRedirects: 4, failOnStatusCode: false });
    try {
      const type = (response.headers()["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      if (!response.ok() || !type.startsWith("image/")) return null;
      const body = await response.body();
      return body.length > MAX_ICON ? null : { type, bytes: body.toString("base64") };
    } finally {
      await response.dispose().catch(() => {});
    }
  }

  /** Clears the cookies and storage of one origin in the profile. */
  async clearSiteData(origin: string): Promise<void> {
    // The cookies one by one (a cookie's domain is the host, whatever the port), before the call answers.
    const { cookies } = await this.cdp.send("Network.getCookies", { urls: [origin + "/"] });
    for (const { name, domain, path } of cookies) await this.cdp.send("Network.deleteCookies", { name, domain, path });
    await this.cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "local_storage,indexeddb,cache_storage,service_workers,websql,file_systems" });
  }

  async clearData(cookies: boolean): Promise<void> {
    if (cookies) await this.cdp.send("Network.clearBrowserCookies");
    else await this.cdp.send("Network.clearBrowserCache");
  }

  /** Relays one input event; events go out in the order they came, without waiting for each other. */
  input(event: WebViewInput): void {
    const send = (method: Parameters<CDPSession["send"]>[0], params: object) => void this.cdp.send(method, params as never).catch(() => {});
    switch (event.kind) {
      case "mouse":
        send("Input.dispatchMouseEvent", { type: event.type, x: event.x, y: event.y, button: event.button, buttons: event.buttons, clickCount: event.clickCount, modifiers: event.modifiers });
        return;
      case "wheel":
        send("Input.dispatchMouseEvent", { type: "mouseWheel", x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY, modifiers: event.modifiers });
        return;
      case "key": {
        const type = event.type === "keyUp" ? "keyUp" : event.text ? "keyDown" : "rawKeyDown";
        send("Input.dispatchKeyEvent", {
          type, key: event.key, code: event.code, windowsVirtualKeyCode: event.keyCode, nativeVirtualKeyCode: event.keyCode,
          text: type === "keyDown" ? event.text : undefined, unmodifiedText: type === "keyDown" ? event.text : undefined,
          modifiers: event.modifiers, location: event.location,
        });
        return;
      }
      case "compose":
        send("Input.imeSetComposition", { text: event.text, selectionStart: event.selectionStart, selectionEnd: event.selectionEnd });
        return;
      case "insert":
        send("Input.insertText", { text: event.text });
        return;
    }
  }

  get isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  onClose(listener: () => void): void {
    this.page.once("close", listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.shown?.stop();
    this.shown = null;
    if (this.page.isClosed()) return;
    const gone = new Promise<void>((resolve) => this.page.once("close", () => resolve()));
    // Closed from its own session; the driver closes it where that session lost the page.
    await this.cdp.send("Page.close").catch(() => this.page.close());
    await gone;
  }
}
