// The page's side of the web views: a real tab of the host's browser, shown as a screencast. The host drives
// the tab; this module opens it in an account's profile, hands out one controller per tab and its stream.
import { base64ToBytes } from "../../common/base64";
import type { WebViewEvaluation, WebViewInput, WebViewState, WebViewUpload } from "../../common/channels/web_views_channel";
import { WEB_VIEW_STREAM_PATH, webViewsContract } from "../../common/channels/web_views_channel";
import { HOST_KEY_PROTOCOL_PREFIX } from "../../common/host_protocol";
import type { JsonValue } from "../../common/json";
import { channelClient } from "./channel_client";
import { currentHostKey, hostEventsOpen } from "./host_bridge";

export { webViewsAvailable } from "./host_bridge";

const client = channelClient(webViewsContract);

export type { WebViewInput, WebViewState, WebViewUpload };

export interface WebViewLayout {
  width: number;
  height: number;
  scale: number;
}

/** What a tab reports, as the host tells it. */
export interface WebViewListener {
  title?(title: string): void;
  loadStart?(url: string): void;
  loadStop?(url: string): void;
  history?(url: string): void;
  loadError?(url: string): void;
}

/** Failure of a script run in a tab: the script threw, or its document went away. */
export class WebViewScriptError extends Error {}

/** One tab: its navigation, scripts, tools and its stream. */
export class WebViewController {
  private closed = false;

  constructor(readonly id: string, private readonly unlisten: () => void) {}

  navigate(url: string): Promise<null> {
    return client.navigate({ view: this.id, url });
  }

  go(action: "back" | "forward" | "reload"): Promise<null> {
    return client.go({ view: this.id, action });
  }

  state(): Promise<WebViewState> {
    return client.state({ view: this.id });
  }

  resize(layout: WebViewLayout): Promise<null> {
    return client.resize({ view: this.id, ...layout });
  }

  /** Runs a script in the page's own world or in a named isolated one (`velnor-…`); throws when it failed. */
  async evaluate(script: string, options: { world?: string; awaitPromise?: boolean } = {}): Promise<JsonValue> {
    const result: WebViewEvaluation = await client.evaluate({ view: this.id, script, world: options.world ?? null, awaitPromise: options.awaitPromise ?? false });
    if ("error" in result) throw new WebViewScriptError(result.error);
    return result.value;
  }

  /** The address the tab shows, as its browser has it. */
  async address(): Promise<string> {
    return (await this.state()).url;
  }

  /** Limits the tab's top-level loads to these hosts; null lifts the limit. */
  restrictNavigation(hosts: readonly string[] | null): Promise<null> {
    return client.restrictNavigation({ view: this.id, hosts: hosts === null ? null : [...hosts] });
  }

  /** Puts local files into the file input the script finds in the isolated world, while the page has that origin. */
  setInputFiles(script: string, options: { world: string; origin: string; files: readonly string[] }): Promise<WebViewUpload> {
    return client.setInputFiles({ view: this.id, script, world: options.world, origin: options.origin, files: [...options.files] });
  }

  async screenshot(): Promise<Uint8Array> {
    return base64ToBytes(await client.screenshot({ view: this.id }));
  }

  /** A site icon's bytes and type, fetched in the tab's profile; null when it is no image. */
  async icon(url: string): Promise<{ type: string; bytes: Uint8Array } | null> {
    const found = await client.icon({ view: this.id, url });
    return found && { type: found.type, bytes: base64ToBytes(found.bytes) };
  }

  /** Clears one site's cookies and storage in the tab's profile. */
  clearSiteData(origin: string): Promise<null> {
    return client.clearSiteData({ view: this.id, origin });
  }

  clearData(cookies: boolean): Promise<null> {
    return client.clearData({ view: this.id, cookies });
  }

  /** Opens the tab's stream: frames as JPEG blobs; `send` relays input. Closing it stops the screencast. */
  openStream(onFrame: (frame: Blob) => void): WebViewStream {
    const url = new URL(`${WEB_VIEW_STREAM_PATH}?view=${encodeURIComponent(this.id)}`, window.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(url, [HOST_KEY_PROTOCOL_PREFIX + (currentHostKey() ?? "")]);
    socket.binaryType = "blob";
    socket.onmessage = (message) => {
      if (message.data instanceof Blob) onFrame(message.data);
    };
    return {
      send: (input) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(input));
      },
      close: () => socket.close(),
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    await client.close({ view: this.id }).catch(() => {});
  }
}

export interface WebViewStream {
  send(input: WebViewInput): void;
  close(): void;
}

type ViewEvent = { name: keyof WebViewListener; view: string; text: string };

const listeners = new Map<string, WebViewListener>();
/** Events of tabs whose opening has not answered yet: a tab starts loading before its id reaches the page. */
let early: ViewEvent[] = [];
let listening = false;

function deliver(event: ViewEvent): void {
  const listener = listeners.get(event.view);
  if (listener) listener[event.name]?.(event.text);
  else early = [...early.slice(-63), event];
}

function listen(): void {
  if (listening) return;
  listening = true;
  client.on("title", ({ view, title }) => deliver({ name: "title", view, text: title }));
  for (const name of ["loadStart", "loadStop", "history", "loadError"] as const) client.on(name, ({ view, url }) => deliver({ name, view, text: url }));
}

/**
 * The web views of one profile: an account's (its sign-ins persist) or, for null, the temporary profile of
 * the signed-out client.
 */
export class WebViewEnvironment {
  constructor(readonly account: string | null) {}

  /** Opens a tab that loads the address first; fails with the text to show when the browser cannot start. */
  open(url: string, layout: WebViewLayout, listener: WebViewListener): Promise<WebViewController> {
    return openedView(() => client.open({ account: this.account, url, ...layout }), listener);
  }
}

/** Opens a tab and hands it its events, those that came before its id included. */
async function openedView(open: () => Promise<{ view: string }>, listener: WebViewListener): Promise<WebViewController> {
  listen();
  // The tab's first events come as it opens: the socket that carries them is open first.
  await Promise.race([hostEventsOpen(), new Promise((resolve) => setTimeout(resolve, 3000))]);
  const { view } = await open();
  listeners.set(view, listener);
  const waiting = early.filter((e) => e.view === view);
  early = early.filter((e) => e.view !== view);
  for (const event of waiting) deliver(event);
  return new WebViewController(view, () => listeners.delete(view));
}

/**
 * Opens an HTML file of a project in a tab of the preview browser, which holds no account's sign-ins; its page
 * loads only that document (a jump within it scrolls). Fails when the file is not one of the project's.
 */
export function openHtmlPreview(root: string, file: string, layout: WebViewLayout, listener: WebViewListener): Promise<WebViewController> {
  return openedView(() => client.preview({ root, file, ...layout }), listener);
}

