// Web views: real top-level tabs of a Chromium the host drives over the DevTools protocol. A view is opened
// in the profile of one account (or a temporary one while signed out), is shown in the page as a screencast
// over its own stream socket, and is driven through the methods below.
import type { JsonValue } from "../json";
import { finite, flag, matching, nullable, oneOf, shape, text, textList } from "./check";
import { ArgumentRefusal, channelContract, event, method, type ArgumentCheck } from "./contract";

/** A host name a view's navigation allow-list may hold. */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/i;
/** An origin of an http or https page, as `URL.origin` writes it. */
const PAGE_ORIGIN = /^https?:\/\/[^\s/?#@\p{Cc}]{1,300}$/iu;
/** An absolute local path (Unix or Windows). */
const LOCAL_PATH = /^(?:\/|[A-Za-z]:[\\/])[^\p{Cc}]{0,4095}$/u;

/** A list of 1 to `max` members, each matching the pattern. */
const listOf = (what: string, pattern: RegExp, max: number): ArgumentCheck<string[]> => (raw) => {
  const list = textList(what)(raw);
  if (list.length === 0 || list.length > max || !list.every((item) => pattern.test(item))) throw new ArgumentRefusal(`参数无效：${what}`);
  return list;
};

/** A view's id, as the host made it. */
const VIEW_ID = /^v[0-9a-f]{24}$/;
/** An account id as the service writes user ids; the host turns it into a profile folder by its digest. */
const ACCOUNT_ID = /^[\w.:@-]{1,128}$/;
/** The name of an isolated script world: page scripts never see its globals. */
export const WORLD_NAME = /^velnor-[a-z0-9-]{1,40}$/;
/** Addresses a view may load: the navigation policy lets only http, https and about documents in. */
export const VIEW_ADDRESS = /^(?:https?:\/\/[^\s\p{Cc}]{1,8192}|about:[^\s\p{Cc}]{0,64})$/iu;
/** Longest script the page may evaluate in a view. */
const MAX_SCRIPT = 256 * 1024;

/** Where the stream socket of a view is: `?view=<id>`, the host key as the socket's subprotocol. */
export const WEB_VIEW_STREAM_PATH = "/host/web-views/stream";

/** The start-failure text of a web view on this machine. */
export const BROWSER_START_FAILED = "浏览器启动失败，请检查 Chromium 是否可用";

const viewId = matching("view", VIEW_ID);

const scriptText: ArgumentCheck<string> = (raw) => {
  const script = text("script", { nonEmpty: true })(raw);
  if (script.length > MAX_SCRIPT) throw new ArgumentRefusal("参数无效：script");
  return script;
};

/** A layout size in CSS pixels and the device pixel ratio it is drawn at. */
const extent = (what: string, max: number): ArgumentCheck<number> => (raw) => {
  const value = finite(what)(raw);
  if (value < 1 || value > max) throw new ArgumentRefusal(`参数无效：${what}`);
  return Math.round(value);
};
const ratio: ArgumentCheck<number> = (raw) => {
  const value = finite("scale")(raw);
  if (value <= 0 || value > 4) throw new ArgumentRefusal("参数无效：scale");
  return value;
};

const layout = { width: extent("width", 4096), height: extent("height", 8192), scale: ratio };

export interface WebViewState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What an evaluation gave: its JSON value, or the script's error text. */
export type WebViewEvaluation = { value: JsonValue } | { error: string };

/**
 * How putting files into a file input went: done; the page's origin is no longer the confirmed one; the script
 * found no file input; or a file is not a readable regular file.
 */
export type WebViewUpload = "done" | "wrongOrigin" | "noInput" | "noFile";

export const webViewsContract = channelContract(
  "web-views",
  {
    /**
     * Opens a view in the account's profile (null: the temporary profile of the signed-out host) and loads
     * the address as its first page; answers the view's id. Fails with the start-failure text.
     */
    open: method<{ view: string }>()(shape({ account: nullable(matching("account", ACCOUNT_ID)), url: matching("url", VIEW_ADDRESS), ...layout })),
    /**
     * Opens a view of an HTML file of a project in the preview browser (a temporary profile of its own, without
     * any account's sign-ins). The host serves the file and what it loads from the project over loopback; the
     * view's main frame loads that page only. Fails when the file is no regular file inside the project.
     */
    preview: method<{ view: string }>()(shape({ root: text("root", { nonEmpty: true }), file: text("file", { nonEmpty: true }), ...layout })),
    navigate: method<null>()(shape({ view: viewId, url: matching("url", VIEW_ADDRESS) })),
    go: method<null>()(shape({ view: viewId, action: oneOf("action", ["back", "forward", "reload"] as const) })),
    state: method<WebViewState>()(shape({ view: viewId })),
    /** The layout size of the page (the emulated device width included) and the ratio it is drawn at. */
    resize: method<null>()(shape({ view: viewId, ...layout })),
    /**
     * Evaluates an expression in the main document: in the page's own world, or in the named isolated world
     * (made fresh for each document), awaiting a promise when asked. Answers the JSON value or the error.
     */
    evaluate: method<WebViewEvaluation>()(
      shape({
        view: viewId,
        script: scriptText,
        world: nullable(matching("world", WORLD_NAME)),
        awaitPromise: flag("awaitPromise"),
      }),
    ),
    /**
     * Limits the view's top-level loads to pages of these hosts (null: lifts the limit). A load elsewhere, by a
     * link, a script, a redirect or a popup, is cancelled and the view stays where it was.
     */
    restrictNavigation: method<null>()(shape({ view: viewId, hosts: nullable(listOf("hosts", HOST_NAME, 16)) })),
    /**
     * Puts local files into the file input that the script finds (evaluated in the named isolated world), through
     * the DevTools protocol, only while the main document's origin is `origin`.
     */
    setInputFiles: method<WebViewUpload>()(
      shape({
        view: viewId,
        script: scriptText,
        world: matching("world", WORLD_NAME),
        origin: matching("origin", PAGE_ORIGIN),
        files: listOf("files", LOCAL_PATH, 16),
      }),
    ),
    /** A PNG of what the view shows, as Base64 text. */
    screenshot: method<string>()(shape({ view: viewId })),
    /** Clears the cached web content of the view's profile, or (with `cookies`) every site's cookies in it. */
    clearData: method<null>()(shape({ view: viewId, cookies: flag("cookies") })),
    /** Clears one site's data in the view's profile (cookies and storage of that origin): its sign-in ends there. */
    clearSiteData: method<null>()(shape({ view: viewId, origin: matching("origin", PAGE_ORIGIN) })),
    /**
     * A site icon the page named, fetched in the view's profile as its browser would: its type and Base64
     * bytes, or null when it is no image (or larger than 512 KiB). The page shows it only as an image.
     */
    icon: method<{ type: string; bytes: string } | null>()(shape({ view: viewId, url: matching("url", /^https?:\/\/[^\s\p{Cc}]{1,8192}$/iu) })),
    close: method<null>()(shape({ view: viewId })),
  },
  {
    title: event<{ view: string; title: string }>(),
    loadStart: event<{ view: string; url: string }>(),
    loadStop: event<{ view: string; url: string }>(),
    /** The history changed (a load or a same-document navigation); ask `state` for the new one. */
    history: event<{ view: string; url: string }>(),
    /** A main-frame load failed; a cancelled load is not reported. */
    loadError: event<{ view: string; url: string }>(),
  },
);

/** Input the page relays over a view's stream socket (JSON text messages). */
export type WebViewInput =
  | { kind: "mouse"; type: "mousePressed" | "mouseReleased" | "mouseMoved"; x: number; y: number; button: "none" | "left" | "middle" | "right"; buttons: number; clickCount: number; modifiers: number }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { kind: "key"; type: "keyDown" | "keyUp"; key: string; code: string; keyCode: number; text: string; modifiers: number; location: number }
  | { kind: "compose"; text: string; selectionStart: number; selectionEnd: number }
  | { kind: "insert"; text: string };

const MOUSE_TYPES = ["mousePressed", "mouseReleased", "mouseMoved"];
const BUTTONS = ["none", "left", "middle", "right"];
const num = (value: unknown, min: number, max: number): value is number => typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
const short = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/** The stream's input message in `raw`, checked member by member; null when it is not one. */
export function checkWebViewInput(raw: unknown): WebViewInput | null {
  if (typeof raw !== "object" || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const at = num(m.x, -1e5, 1e5) && num(m.y, -1e5, 1e5);
  const modifiers = num(m.modifiers, 0, 15) ? Math.trunc(m.modifiers) : 0;
  switch (m.kind) {
    case "mouse":
      if (!at || !MOUSE_TYPES.includes(m.type as string) || !BUTTONS.includes(m.button as string) || !num(m.buttons, 0, 31) || !num(m.clickCount, 0, 3)) return null;
      return { kind: "mouse", type: m.type as "mouseMoved", x: m.x as number, y: m.y as number, button: m.button as "left", buttons: m.buttons as number, clickCount: m.clickCount as number, modifiers };
    case "wheel":
      if (!at || !num(m.deltaX, -1e5, 1e5) || !num(m.deltaY, -1e5, 1e5)) return null;
      return { kind: "wheel", x: m.x as number, y: m.y as number, deltaX: m.deltaX as number, deltaY: m.deltaY as number, modifiers };
    case "key":
      if ((m.type !== "keyDown" && m.type !== "keyUp") || !short(m.key, 64) || !short(m.code, 64) || !num(m.keyCode, 0, 255) || !short(m.text, 8) || !num(m.location, 0, 3)) return null;
      return { kind: "key", type: m.type, key: m.key, code: m.code, keyCode: m.keyCode, text: m.text, modifiers, location: m.location };
    case "compose":
      if (!short(m.text, 4096) || !num(m.selectionStart, 0, 4096) || !num(m.selectionEnd, 0, 4096)) return null;
      return { kind: "compose", text: m.text, selectionStart: m.selectionStart, selectionEnd: m.selectionEnd };
    case "insert":
      return short(m.text, 65536) ? { kind: "insert", text: m.text } : null;
    default:
      return null;
  }
}
