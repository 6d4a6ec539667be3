/**
 * The Laike reader's hidden browser: a tab of the host's browser in the account's own profile, never shown,
 * so the connector's sign-in is the one the reader uses. Scripts run in the reader's isolated worlds with a
 * 2 s limit; a pointer move goes over the tab's input socket as the host's DevTools mouse event.
 */
import { WEB_VIEW_STREAM_PATH } from "../../../common/channels/web_views_channel";
import { HOST_KEY_PROTOCOL_PREFIX } from "../../../common/host_protocol";
import { currentHostKey } from "../../platform/host_bridge";
import { WebViewEnvironment, WebViewScriptError, webViewsAvailable, type WebViewController } from "../../platform/web_views_host";
import type { LaikeSites } from "./laike_page_scripts";
import { LaikeCycleLost, realClock, type LaikeBrowser, type LaikePage } from "./laike_reading";

const SCRIPT_LIMIT_MS = 2000;
const ENVIRONMENT_LIMIT_MS = 10_000;
const LAYOUT = { width: 1280, height: 800, scale: 1 };

/** The sites as shipped; the preference "laikeSites" replaces them (the fixture sites of the tests do). */
const SHIPPED_SITES: LaikeSites = {
  backOffice: "https://life.douyin.com",
  analytics: "https://syj.douyin.com",
  signInHosts: ["passport.douyin.com", "sso.douyin.com", "www.douyin.com"],
};

const ORIGIN = /^https?:\/\/[^/\s]+$/;

export function laikeSites(setting: unknown): LaikeSites {
  if (!setting || typeof setting !== "object") return SHIPPED_SITES;
  const s = setting as Record<string, unknown>;
  const origin = (v: unknown, fallback: string) => (typeof v === "string" && ORIGIN.test(v) ? new URL(v).origin : fallback);
  return {
    backOffice: origin(s.backOffice, SHIPPED_SITES.backOffice),
    analytics: origin(s.analytics, SHIPPED_SITES.analytics),
    signInHosts: Array.isArray(s.signInHosts) && s.signInHosts.every((h) => typeof h === "string") ? (s.signInHosts as string[]) : SHIPPED_SITES.signInHosts,
  };
}

function within<T>(promise: Promise<T>, ms: number, onLate: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(onLate()), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Moves the tab's pointer: the input socket relays it as a DevTools mouse-moved event. */
function movePointer(view: string, x: number, y: number): Promise<void> {
  return new Promise((resolve) => {
    const url = new URL(`${WEB_VIEW_STREAM_PATH}?view=${encodeURIComponent(view)}`, window.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(url, [HOST_KEY_PROTOCOL_PREFIX + (currentHostKey() ?? "")]);
    const done = () => {
      clearTimeout(timer);
      socket.close();
      resolve();
    };
    const timer = setTimeout(done, SCRIPT_LIMIT_MS);
    socket.onopen = () => {
      socket.send(JSON.stringify({ kind: "mouse", type: "mouseMoved", x, y, button: "none", buttons: 0, clickCount: 0, modifiers: 0 }));
      setTimeout(done, 100);
    };
    socket.onerror = done;
  });
}

function pageOf(controller: WebViewController, loads: { stopped: (url: string) => Promise<void> }): LaikePage {
  return {
    evaluate: async (script, world) => {
      try {
        return await within(controller.evaluate(script, { world }), SCRIPT_LIMIT_MS, () => new LaikeCycleLost("script timed out"));
      } catch (e) {
        if (e instanceof WebViewScriptError) throw new LaikeCycleLost(e.message);
        throw e;
      }
    },
    load: async (url, timeoutMs) => {
      const stopped = loads.stopped(url);
      await controller.navigate(url);
      await within(stopped, timeoutMs, () => new Error("load timed out"));
    },
    moveMouse: (x, y) => movePointer(controller.id, x, y),
  };
}

/** The reader's browser for the signed-in account, with the sites its setting names. */
export function laikeBrowser(account: string, sitesSetting: unknown): LaikeBrowser {
  return {
    sites: laikeSites(sitesSetting),
    clock: realClock,
    withPage: async (url, callback) => {
      if (!webViewsAvailable() || !account) throw new Error("Windows account required");
      const waiting: { url: string; resolve: () => void }[] = [];
      const opening = new WebViewEnvironment(account).open(url, LAYOUT, {
        loadStop: (stopped) => {
          for (const w of waiting.splice(0)) if (new URL(stopped).pathname === new URL(w.url).pathname) w.resolve();
        },
      });
      const controller = await within(opening, ENVIRONMENT_LIMIT_MS, () => {
        // A tab that opens after the limit is closed at once: nobody reads it.
        void opening.then((late) => late.close(), () => {});
        return new Error("browser not ready");
      });
      try {
        return await callback(pageOf(controller, { stopped: (u) => new Promise<void>((resolve) => waiting.push({ url: u, resolve })) }));
      } finally {
        await controller.close();
      }
    },
  };
}
