/**
 * The script side of the page's web frames. A frame shows a page text inside the frame shell (served
 * by the page's own server at `FRAME_SHELL_PATH`, always sandboxed to an opaque origin) or one of the
 * host's loopback player pages; in both the bridge below runs first. It answers only its parent
 * window: it evaluates the parent's scripts, installs a page text, lets the page call the parent's
 * named handlers (`window.velnorHost.call`), and cancels every navigation but to an "about" address.
 * The parent checks the sender window and origin of every message (`src/core/widgets/web_frame.tsx`).
 */

/** The marker every message of the bridge carries. */
export const FRAME_MARK = "velnorFrame";

export const FRAME_SHELL_PATH = "/frames/web_frame.html";

export type FrameMessage =
  | { velnorFrame: 1; type: "ready"; href: string }
  | { velnorFrame: 1; type: "loaded"; href: string }
  | { velnorFrame: 1; type: "result"; id: number; value?: unknown; error?: string }
  | { velnorFrame: 1; type: "call"; id: number; name: string; args: unknown[]; href: string };

export type HostMessage =
  | { velnorFrame: 1; type: "load"; html: string }
  | { velnorFrame: 1; type: "evaluate"; id: number; source: string }
  | { velnorFrame: 1; type: "answer"; id: number; value?: unknown; error?: string };

export const FRAME_BRIDGE_SOURCE = String.raw`(() => {
  "use strict";
  // Peer connections reach the network past every content policy: no frame has them.
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection"]) delete window[name];
  const host = window.parent;
  if (host === window || window.velnorHost) return;
  const send = (message) => {
    message.velnorFrame = 1;
    try {
      host.postMessage(message, "*");
    } catch {
      message.value = null;
      host.postMessage(message, "*");
    }
  };
  const calls = new Map();
  let counter = 0;
  Object.defineProperty(window, "velnorHost", {
    value: Object.freeze({
      call(name, ...args) {
        return new Promise((resolve, reject) => {
          const id = ++counter;
          calls.set(id, { resolve, reject });
          send({ type: "call", id, name: String(name), args, href: location.href });
        });
      },
    }),
  });
  const withEvaluation = (policy) => {
    const parts = policy.split(";").map((p) => p.trim()).filter(Boolean);
    const named = (name) => parts.findIndex((p) => p.split(/\s+/)[0].toLowerCase() === name);
    const sources = (part) => part.split(/\s+/).slice(1).filter((s) => s !== "'none'");
    const script = named("script-src");
    if (script >= 0) parts[script] = ["script-src", ...sources(parts[script]), "'unsafe-eval'"].join(" ");
    else if (named("default-src") >= 0) parts.push(["script-src", ...sources(parts[named("default-src")]), "'unsafe-eval'"].join(" "));
    return parts.join("; ");
  };
  const install = (html) => {
    const page = new DOMParser().parseFromString(html, "text/html");
    for (const meta of page.querySelectorAll("meta[http-equiv]")) {
      if (meta.httpEquiv.toLowerCase() === "content-security-policy") meta.content = withEvaluation(meta.content);
    }
    const root = document.documentElement;
    for (const attribute of [...root.attributes]) root.removeAttribute(attribute.name);
    for (const attribute of page.documentElement.attributes) root.setAttribute(attribute.name, attribute.value);
    root.replaceChildren(document.importNode(page.head, true), document.importNode(page.body, true));
    for (const inert of [...document.querySelectorAll("script")]) {
      const script = document.createElement("script");
      for (const attribute of inert.attributes) script.setAttribute(attribute.name, attribute.value);
      script.textContent = inert.textContent;
      inert.replaceWith(script);
    }
  };
  window.addEventListener("message", async (event) => {
    const data = event.data;
    if (event.source !== host || !data || data.velnorFrame !== 1) return;
    if (data.type === "load" && typeof data.html === "string") {
      install(data.html);
      send({ type: "loaded", href: location.href });
    } else if (data.type === "evaluate" && typeof data.source === "string") {
      try {
        let value = (0, eval)(data.source);
        if (value && typeof value.then === "function") value = await value;
        send({ type: "result", id: data.id, value: value === undefined ? null : value });
      } catch (error) {
        send({ type: "result", id: data.id, error: String(error && error.message ? error.message : error) });
      }
    } else if (data.type === "answer" && calls.has(data.id)) {
      const call = calls.get(data.id);
      calls.delete(data.id);
      if (typeof data.error === "string") call.reject(new Error(data.error));
      else call.resolve(data.value);
    }
  });
  const allowed = (address) => {
    try {
      return new URL(address, location.href).protocol === "about:";
    } catch {
      return false;
    }
  };
  const guardLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (link && !allowed(link.href)) event.preventDefault();
  };
  window.addEventListener("click", guardLink, true);
  window.addEventListener("auxclick", guardLink, true);
  window.addEventListener("submit", (event) => event.preventDefault(), true);
  const ready = () => send({ type: "ready", href: location.href });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
})();`;

/** The bridge's SHA-256 in base64, as a page's policy admits it (a test checks it against the source). */
export const FRAME_BRIDGE_SHA256 = "m8yvhE2a7TETBAoyXDoHb5EBCGX7AanEEE/yXwI0ti4=";

/** The frame shell: an empty page whose only script is the bridge. */
export function frameShellHtml(): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><script>${FRAME_BRIDGE_SOURCE}</script></head><body></body></html>`;
}

/**
 * The shell's policy, sent as its header: always sandboxed to an opaque origin (even when opened on
 * its own), no connections of any kind, inline scripts and evaluation for the bridge and the pages it
 * installs; pictures and media from the web for skill videos, and from blobs the page makes.
 */
export const FRAME_SHELL_POLICY = [
  "sandbox allow-scripts",
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  "img-src data: blob: https: http:",
  "media-src blob: https: http:",
  "frame-ancestors 'self'",
].join("; ");
