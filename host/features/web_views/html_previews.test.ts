/*
 * Tests HTML previews at two levels. The first suite goes through the web-views channel with a
 * real Chromium, a temporary project and a fixture site, and checks what a preview shows, where
 * its links lead and which files are refused. The second talks to PreviewServer over plain HTTP
 * and checks its addresses, status codes and path rules. Both build their folders once in
 * beforeAll, so the tests of a suite share files and a server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostEvent } from "../../../common/host_protocol";
import { findChromium } from "../../window/chromium";
import { startFixtureSite, type FixtureSite } from "./fixture_site";
import { PreviewServer, previewRelativePath } from "./preview_server";
import { webViewsHost, type WebViewsHost } from "./web_views_channel";
import { ProjectRoots } from "../projects/project_roots";

// HTML previews: a project's page served over loopback to a browser of its own, in the system's Chromium.

const layout = { width: 800, height: 600, scale: 1 };
/**
 * The script copies the cookies it sees into the title, so a test can read them from the view's
 * state. The 3000px block is taller than the 600px view, which makes the jump to the end a real
 * scroll.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>预览页</title><link rel="stylesheet" href="style.css"></head><body>
<p><a id="away" href="https://example.org/">外部网站</a> <a id="other" href="other.html">另一页</a> <a id="jump" href="#end">到页尾</a></p>
<div style="height:3000px"></div><p id="end">页尾</p>
<script>document.title = "预览页 · " + (document.cookie || "无 cookie");</script></body></html>`;

describe("HTML previews", () => {
  let folder: string;
  let project: string;
  let site: FixtureSite;
  let host: WebViewsHost;
  const roots = new ProjectRoots({ file: null });
  const events: HostEvent[] = [];

  const value = async <T,>(name: string, args: unknown): Promise<T> => (await host.channel.methods[name](args, { emit: () => {}, windowId: "w" })) as T;
  // Polls every 50 ms until `find` gives something truthy, so a result such as 0 or "" counts as
  // not there yet. An error thrown by `find` ends the wait at once instead of being retried.
  const waitFor = async <T,>(find: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 15_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const found = await find();
      if (found) return found;
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Runs in a named isolated world, which shares the page's DOM but not its script variables.
  const evaluate = async (view: string, script: string) => (await value<{ value: unknown }>("evaluate", { view, script, world: "velnor-test" })).value;
  // Looks through every event since the suite began, so it stays true after a view's first load
  // and cannot be used to wait for a second one.
  const stopped = (view: string) => events.some((e) => e.event === "loadStop" && (e.data as { view: string }).view === view);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-previews-"));
    project = join(folder, "project");
    mkdirSync(join(project, "site"), { recursive: true });
    writeFileSync(join(project, "site", "index.html"), PAGE);
    writeFileSync(join(project, "site", "other.html"), "<p>另一页</p>");
    writeFileSync(join(project, "site", "style.css"), "body { background: rgb(1, 2, 3); }");
    // The target lies beside the project while the link to it lies inside, so a check of the
    // path's text alone would let "linked.txt" through.
    writeFileSync(join(folder, "secret.txt"), "secret");
    symlinkSync(join(folder, "secret.txt"), join(project, "site", "linked.txt"));
    await roots.add(project);
    site = await startFixtureSite();
    host = webViewsHost({ appSupport: join(folder, "support"), chromium: () => findChromium(), temporaries: join(folder, "tmp"), roots });
    host.bindEvents((event) => events.push(event));
  });

  afterAll(async () => {
    await host.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the page with what it loads, without the account's cookies; a link elsewhere does nothing, an anchor scrolls", async () => {
    // The account's profile holds a cookie of 127.0.0.1, the preview server's host too.
    const signedIn = await value<{ view: string }>("open", { account: "user-1", url: `${site.origin}/sign-in?as=first`, ...layout });
    // The preview must open after the cookie is set; otherwise a title without cookies would prove
    // nothing.
    await waitFor(async () => (await evaluate(signedIn.view, "document.getElementById('who')?.textContent")) === "已登录：first");

    const { view } = await value<{ view: string }>("preview", { root: project, file: join(project, "site", "index.html"), ...layout });
    await waitFor(() => stopped(view));
    const shown = await value<{ url: string; title: string }>("state", { view });
    // The address is a port chosen at start, a token of 16 random bytes as 32 hex digits, and the
    // file's path within the project.
    expect(shown.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/site\/index\.html$/);
    expect(shown.title).toBe("预览页 · 无 cookie");
    // This colour comes only from style.css, so it shows that the page's relative link was served
    // under the same token.
    expect(await evaluate(view, "getComputedStyle(document.body).backgroundColor")).toBe("rgb(1, 2, 3)");

    for (const id of ["away", "other"]) await evaluate(view, `document.getElementById(${JSON.stringify(id)}).click()`);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await value<{ url: string }>("state", { view })).url).toBe(shown.url);
    await evaluate(view, `document.getElementById("jump").click()`);
    await waitFor(async () => (await value<{ url: string }>("state", { view })).url === `${shown.url}#end`);
    expect(await evaluate(view, "scrollY")).toBeGreaterThan(2000);

    // The page's own address is served only while its preview is open.
    await value("close", { view });
    // The result of "open" is passed whole, as it carries the `view` that "close" takes.
    await value("close", signedIn);
    expect((await fetch(shown.url)).status).toBe(404);
  }, 90_000);

  it("refuses a file outside the project or behind a link, and any root that is not a known project folder", async () => {
    // This page exists, so the attempts with the roots `folder` and "/" cannot fail merely because
    // the file is absent.
    writeFileSync(join(folder, "page.html"), "<p>outside</p>");
    const attempts = [
      { root: project, file: join(folder, "secret.txt") },
      { root: project, file: join(project, "site", "linked.txt") },
      { root: project, file: join(project, "site", "gone.html") },
      { root: folder, file: join(folder, "page.html") },
      { root: "/", file: join(folder, "page.html") },
    ];
    for (const args of attempts) {
      // Each attempt gets the same code and message, so the caller cannot tell an absent file from
      // a refused one.
      await expect(value("preview", { ...args, ...layout })).rejects.toMatchObject({ code: "NO_PREVIEW", message: "无法加载文件预览" });
    }
  });
});

describe("the preview server", () => {
  let folder: string;
  let server: PreviewServer;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "velnor-preview-server-"));
    mkdirSync(join(folder, "p", "sub"), { recursive: true });
    writeFileSync(join(folder, "p", "a.html"), "<p>a</p>");
    // The space and the non-ASCII character make this name differ from its encoded form in an
    // address.
    writeFileSync(join(folder, "p", "sub", "图 1.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    writeFileSync(join(folder, "outside.txt"), "outside");
    symlinkSync(join(folder, "outside.txt"), join(folder, "p", "link.txt"));
    mkdirSync(join(folder, "p", "site", "css"), { recursive: true });
    mkdirSync(join(folder, "p", "site", ".hidden"));
    writeFileSync(join(folder, "p", "site", "index.html"), "<p>site</p>");
    writeFileSync(join(folder, "p", "site", "css", "a.css"), "p {}");
    writeFileSync(join(folder, "p", "site", ".hidden", "b.css"), "p {}");
    for (const name of [".env", ".npmrc"]) writeFileSync(join(folder, "p", name), "TOKEN=1");
    writeFileSync(join(folder, "p", "site", ".env"), "TOKEN=2");
    server = new PreviewServer();
  });

  afterAll(() => {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("serves files of the project under the preview's token only, typed, with no link followed", async () => {
    // The page lies directly in the project's root, so its folder is the whole project and "sub"
    // is within reach.
    const { url, token } = await server.open(join(folder, "p"), join(folder, "p", "a.html"));
    const base = url.slice(0, url.lastIndexOf("/"));
    const page = await fetch(url);
    expect([page.status, page.headers.get("content-type"), page.headers.get("x-content-type-options"), await page.text()]).toEqual([200, "text/html; charset=utf-8", "nosniff", "<p>a</p>"]);
    // The server cuts the query off before it looks up the file, so "?v=2" must not change the
    // result.
    const image = await fetch(`${base}/sub/${encodeURIComponent("图 1.svg")}?v=2`);
    expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    const origin = new URL(url).origin;
    // fetch resolves both ".." forms itself, encoded or not, so they arrive as "/outside.txt" with
    // no token part. The others are a link, a folder, a well-formed token that was never issued,
    // and a path without a token.
    const statuses = await Promise.all(
      [`${base}/link.txt`, `${base}/../outside.txt`, `${base}/%2E%2E/outside.txt`, `${base}/sub`, `${origin}/${"0".repeat(32)}/a.html`, `${origin}/a.html`].map(async (address) => (await fetch(address)).status),
    );
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404]);
    // A name other than the server's own address (a rebinding) is not answered.
    const renamed = await new Promise<number | undefined>((resolve, reject) => {
      const at = new URL(url);
      get({ host: "127.0.0.1", port: at.port, path: at.pathname, headers: { host: `localhost:${at.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      }).on("error", reject);
    });
    expect(renamed).toBe(421);
    // The method is checked before the token, so this is 405 although the address is valid.
    expect((await fetch(url, { method: "POST" })).status).toBe(405);
    server.revoke(token);
    expect((await fetch(url)).status).toBe(404);
  });

  it("serves only the page's own folder and below, never a dot-name", async () => {
    const { url, token } = await server.open(join(folder, "p"), join(folder, "p", "site", "index.html"));
    // Cuts right after the token. Cutting at the last slash, as the test above does, would keep
    // "site" in the base, because this page lies one folder down.
    const base = url.slice(0, url.indexOf(`/${token}/`) + token.length + 1);
    const status = async (path: string) => (await fetch(`${base}/${path}`)).status;
    const served = ["site/index.html", "site/css/a.css"];
    // With the page in "site", a.html and sub/ are refused for lying outside it, and the names
    // under "site" for their leading dot. "%2Eenv" reaches the server encoded and is decoded
    // before that check.
    const refused = [".env", ".npmrc", "a.html", "sub/%E5%9B%BE%201.svg", "site/.env", "site/.hidden/b.css", "site/%2Eenv"];
    expect(await Promise.all(served.map(status))).toEqual([200, 200]);
    expect(await Promise.all(refused.map(status))).toEqual(refused.map(() => 404));
    server.revoke(token);
  });

  it("reads a path below the token segment by segment", () => {
    expect(previewRelativePath("sub/%E5%9B%BE%201.svg")).toBe("sub/图 1.svg");
    // Decoding comes after the split at "/", so "a%2Fb" and "a%5Cb" would smuggle a separator into
    // one segment. "%E5" is an incomplete UTF-8 sequence: decoding throws, and the result is null
    // rather than an error.
    for (const refused of ["", "a//b", "..", "a/%2E%2E/b", "a%2Fb", "a%5Cb", "%E5", ".git/config"]) expect(previewRelativePath(refused)).toBeNull();
  });
});
