/*
 * Serves a fixed set of HTML pages over HTTP from a loopback port the system picks. The request
 * handler first deals with the paths that need more than a page (a sign-in redirect, a delayed
 * answer, icons that do not exist) and then looks the path up in a table of page builders. Sign-in
 * state lives only in the browser's cookie; the server keeps none, so tests can share a running
 * site without resetting it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A small web site on 127.0.0.1 for the web views' tests and benchmarks: the pages they browse.

export interface FixtureSite {
  origin: string;
  close(): Promise<void>;
}

const html = (body: string, head = "") => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

/**
 * Keyed by exact path. The entries are functions because a page may depend on the request's
 * cookies or on the origin, which is unknown until the server listens.
 */
const PAGES: Record<string, (req: IncomingMessage, origin: string) => string> = {
  "/page": () => html(`<div id="root"><p>a</p><p aria-label="标签">b</p></div>`, "<title>选取页</title><style>p{font:40px sans-serif;margin:20px}</style>"),
  /** The same page whose scripts patch what a picker in the page's own world would call. */
  "/hostile": () =>
    html(
      `<div id="root"><p>a</p><p aria-label="标签">b</p></div><script>
        CSS.escape = () => "forged";
        String.prototype.slice = function () { return "forged".repeat(1000); };
        String.prototype.trim = function () { return "forged"; };
        Element.prototype.getAttribute = () => "forged";
      </script>`,
      "<style>p{font:40px sans-serif;margin:20px}</style>",
    ),
  "/icons": (_req, origin) =>
    html(
      "<p>icons</p>",
      Array.from({ length: 20 }, (_, i) => `<link rel="icon" href="${origin}/icon-${i}.png">`).join("") + "<title>图标页</title>",
    ),
  "/schemes": () => html(`<p><a id="mail" href="mailto:someone@example.com" style="font-size:40px">写信</a></p><p><a id="file" href="file:///etc/hostname" style="font-size:40px">文件</a></p><p><a id="app" href="velnor-test-app://open" style="font-size:40px">应用</a></p>`, "<title>链接页</title>"),
  "/form": () =>
    html(
      `<input id="field" style="font-size:28px;width:400px" aria-label="输入框"><button id="go" style="font-size:28px">提交</button><p id="out" style="font-size:28px"></p>
      <script>go.onclick = () => { out.textContent = "已提交：" + field.value; };</script>`,
      "<title>表单页</title>",
    ),
  /** A click or a key press turns the page from white to black and back: the frame that shows it is easy to find. */
  "/toggle": () =>
    html(
      `<script>let dark = false; const flip = () => { dark = !dark; document.body.style.background = dark ? "#000" : "#fff"; };
      addEventListener("mousedown", flip); addEventListener("keydown", flip);</script>`,
      "<style>html,body{margin:0;height:100%;background:#fff}</style>",
    ),
  "/anim": () =>
    html(
      `<div id="box" style="width:120px;height:120px;background:#377cf6;position:absolute"></div>
      <script>let i = 0; const step = () => { i++; box.style.transform = "translateX(" + (i % 300) + "px)"; requestAnimationFrame(step); }; step();</script>`,
    ),
  "/still": () => html(`<p style="font-size:30px">静止的网页</p>`),
  "/zoom": () => html(`<p style="font-size:30px">缩放</p>`, `<style>html{zoom:0.9}</style>`),
  "/login": (req) => {
    // Matches a cookie named exactly session, at the start or after a semicolon. The value ends at
    // the first character that is not a word character or hyphen, so "a%20b" shows as "a".
    const signedIn = /(?:^|;\s*)session=([\w-]+)/.exec(req.headers.cookie ?? "");
    return html(`<p id="who" style="font-size:30px">${signedIn ? `已登录：${signedIn[1]}` : "未登录"}</p>`, "<title>登录页</title>");
  },
};

/** Starts the site on an ephemeral port of 127.0.0.1. */
export async function startFixtureSite(): Promise<FixtureSite> {
  // Filled in once the port is known; the handler reads it per request, after listening has begun.
  let origin = "";
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds just the path and query, so it needs the origin as a base to parse.
    const url = new URL(req.url ?? "/", origin);
    if (url.pathname === "/sign-in") {
      const who = url.searchParams.get("as") ?? "someone";
      // Encoding keeps a semicolon in the name from ending the cookie value early. Max-Age makes
      // the cookie persistent for one day instead of ending with the browser session.
      res.writeHead(302, { "Set-Cookie": `session=${encodeURIComponent(who)}; Path=/; Max-Age=86400`, Location: "/login" }).end();
      return;
    }
    if (url.pathname === "/slow") {
      setTimeout(() => res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html("<p>慢</p>", "<title>慢页</title>")), 3000);
      return;
    }
    // Answers icon requests with an empty 404, so the twenty links of "/icons" all fail to load.
    if (/^\/icon-\d+\.png$/.test(url.pathname) || url.pathname === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    // The query plays no part in the lookup, so "/page?x=1" serves "/page".
    const page = PAGES[url.pathname];
    if (!page) {
      res.writeHead(404, { "Content-Type": "text/html; charset=utf-8" }).end(html("<p>没有这一页</p>"));
      return;
    }
    // Without no-store a browser could show "/login" from its cache, with the sign-in state of an
    // earlier visit.
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(page(req, origin));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => {
      // server.close waits for connections still in use, so they are cut first; a pending "/slow"
      // request would otherwise hold up the close.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
