import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { CHROMIUM_FLAGS, DOCUMENT_START_POLICY } from "../../window/chromium";
import { onlyDocument, WebView, type TopLevelPolicy, type ViewLayout, type WebViewEvents } from "./web_view";
import { FEATURES_LAUNCHER, WebViewProfiles, type WebViewProfile } from "./web_view_profiles";

/** The key of the preview browser; no profile folder has it as its key. */
const PREVIEW_KEY = "preview";

interface RunningBrowser {
  profile: WebViewProfile;
  context: Promise<BrowserContext>;
  userAgent: Promise<string | null>;
  views: Set<WebView>;
  /** Views on their way. */
  pending: number;
}

export interface WebViewBrowsersOptions {
  appSupport: string;
  /** The Chromium to start; null when the machine has none (opening a view then fails). */
  chromium: () => string | null;
  /** Folder of the signed-out profiles; the user's private temporary folder by default. */
  temporaries?: string;
}

/**
 * The browsers behind the web views: one headless Chromium per profile, driven by playwright-core over its
 * DevTools pipe (never a debugging port), started with the first view of its account and ended with its last
 * one or with the host.
 */
export class WebViewBrowsers {
  private readonly profiles: WebViewProfiles;
  private readonly running = new Map<string, RunningBrowser>();
  private readonly views = new Map<string, WebView>();
  private readonly ending = new Map<string, Promise<void>>();
  private readonly launchers: string;

  constructor(private readonly options: WebViewBrowsersOptions) {
    this.profiles = new WebViewProfiles(options.appSupport, options.temporaries);
    this.launchers = this.profiles.launcherStubs();
  }

  view(id: string): WebView | null {
    return this.views.get(id) ?? null;
  }

  /** Opens a view in the account's browser (started when it is not running) and loads the address. */
  async open(account: string | null, url: string, layout: ViewLayout, events: (view: () => WebView | null) => WebViewEvents): Promise<WebView> {
    return this.openIn(this.browserOf(this.profiles.keyOf(account), () => this.profiles.profileOf(account)), url, layout, events);
  }

  /**
   * Opens a view of a page that is not the user's to trust (a project's HTML) in the preview browser: a temporary
   * profile of its own, never an account's sign-ins, deleted when its last preview closes. The view's main frame
   * loads that one document only.
   */
  async openPreview(url: string, layout: ViewLayout, events: (view: () => WebView | null) => WebViewEvents): Promise<WebView> {
    return this.openIn(this.browserOf(PREVIEW_KEY, () => this.profiles.profileOf(null)), url, layout, events, onlyDocument(url));
  }

  private async openIn(running: RunningBrowser, url: string, layout: ViewLayout, events: (view: () => WebView | null) => WebViewEvents, topLevel?: TopLevelPolicy): Promise<WebView> {
    // Counted before the first wait, so the browser is not ended under a view that is on its way.
    running.pending += 1;
    let view: WebView | null = null;
    try {
      const context = await running.context;
      view = await WebView.open(context, layout, events(() => view), await running.userAgent, topLevel);
      running.views.add(view);
      this.views.set(view.id, view);
      const opened = view;
      opened.onClose(() => this.forget(running, opened));
    } catch (error) {
      if (view) await view.close();
      throw error;
    } finally {
      running.pending -= 1;
      this.endWhenUnused(running);
    }
    void view.navigate(url).catch(() => {});
    return view;
  }

  private browserOf(key: string, makeProfile: () => WebViewProfile): RunningBrowser {
    const found = this.running.get(key);
    if (found) return found;
    const profile = makeProfile();
    // An account's browser that is still ending holds its profile: the new one starts after it.
    const context = (this.ending.get(key) ?? Promise.resolve()).then(() => this.launch(profile.folder));
    const running: RunningBrowser = { profile, context, userAgent: context.then(userAgentOf, () => null), views: new Set(), pending: 0 };
    this.running.set(key, running);
    context.catch(() => {
      if (this.running.get(key) === running) this.running.delete(key);
      this.profiles.discard(profile);
    });
    return running;
  }

  private async launch(folder: string): Promise<BrowserContext> {
    const executablePath = this.options.chromium();
    if (!executablePath) throw new Error("no Chromium");
    // The driver costs most of a host's start to load: it loads with the first web view.
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext(folder, {
      // Through the launcher that keeps both the driver's and the host's switched-off features.
      executablePath: join(this.launchers, FEATURES_LAUNCHER),
      headless: true,
      viewport: null,
      // Chromium refuses to start as root with its sandbox on; users are not root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_FLAGS],
      // A browser for people: pages see no automation, and a page's popups are blocked as usual.
      ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
      env: { ...process.env, PATH: `${this.launchers}:${process.env.PATH ?? ""}`, VELNOR_CHROMIUM: executablePath },
      // The host ends its browsers itself, with its own stop.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
    });
    // No document of any frame (another site's in its own process included) or popup can make a peer connection.
    await context.addInitScript(DOCUMENT_START_POLICY);
    return context;
  }

  private forget(running: RunningBrowser, view: WebView): void {
    this.views.delete(view.id);
    running.views.delete(view);
    this.endWhenUnused(running);
  }

  private endWhenUnused(running: RunningBrowser): void {
    if (running.views.size === 0 && running.pending === 0) void this.end(running);
  }

  private end(running: RunningBrowser): Promise<void> {
    for (const [key, value] of this.running) {
      if (value !== running) continue;
      this.running.delete(key);
      const ended = this.stop(running).finally(() => {
        if (this.ending.get(key) === ended) this.ending.delete(key);
      });
      this.ending.set(key, ended);
      return ended;
    }
    return Promise.resolve();
  }

  private async stop(running: RunningBrowser): Promise<void> {
    const context = await running.context.catch(() => null);
    await context?.close().catch(() => {});
    this.profiles.discard(running.profile);
  }

  /** Ends every browser and view; signed-out profiles are deleted. */
  async close(): Promise<void> {
    const all = [...new Set(this.running.values())];
    this.views.clear();
    await Promise.all([...all.map((running) => this.end(running)), ...this.ending.values()]);
  }
}

/** The browser's own user agent without the word that tells sites it runs headless. */
async function userAgentOf(context: BrowserContext): Promise<string | null> {
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  try {
    const { userAgent } = await session.send("Browser.getVersion");
    return userAgent.replace("HeadlessChrome", "Chrome");
  } finally {
    await session.detach().catch(() => {});
  }
}
