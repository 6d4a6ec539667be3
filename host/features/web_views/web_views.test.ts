import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostEvent } from "../../../common/host_protocol";
import { INVALID_ARGUMENT } from "../../../common/channels/contract";
import { findChromium } from "../../window/chromium";
import { startFixtureSite, type FixtureSite } from "./fixture_site";
import { webViewsHost, type WebViewsHost } from "./web_views_channel";
import { ProjectRoots } from "../projects/project_roots";
import { startPeerProbe } from "../../window/peer_probe_test_kit";

// The web views against real pages in the system's Chromium.

const layout = { width: 800, height: 600, scale: 1 };

describe("web views", () => {
  let site: FixtureSite;
  let host: WebViewsHost;
  let folder: string;
  let opened: string;
  const events: HostEvent[] = [];
  const savedPath = process.env.PATH;

  const call = async (name: string, args: unknown): Promise<{ value?: unknown; error?: { code: string; message: string } }> => {
    try {
      return { value: await host.channel.methods[name](args, { emit: () => {}, windowId: "w" }) };
    } catch (error) {
      return { error: error as { code: string; message: string } };
    }
  };
  const value = async <T,>(name: string, args: unknown): Promise<T> => {
    const reply = await call(name, args);
    if (reply.error) throw new Error(`${name}: ${reply.error.message}`);
    return reply.value as T;
  };
  const waitFor = async <T,>(find: () => T | undefined | null | false, ms = 10_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found) return found;
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const eventOf = (view: string, name: string, url?: string) =>
    events.find((e) => e.event === name && (e.data as { view: string }).view === view && (url === undefined || (e.data as { url: string }).url === url));
  const evaluate = (view: string, script: string, world: string | null = null) => value<{ value?: unknown; error?: string }>("evaluate", { view, script, world });

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-web-views-"));
    // A desktop opener that records what it was handed: a page's mail link must never reach it.
    opened = join(folder, "opened");
    writeFileSync(join(folder, "xdg-open"), `#!/bin/sh\necho "$*" >> ${opened}\n`);
    chmodSync(join(folder, "xdg-open"), 0o755);
    process.env.PATH = `${folder}:${savedPath}`;
    site = await startFixtureSite();
    host = webViewsHost({ appSupport: join(folder, "support"), chromium: () => findChromium(), temporaries: join(folder, "tmp"), roots: new ProjectRoots({ file: null }) });
    host.bindEvents((event) => events.push(event));
  });

  afterAll(async () => {
    process.env.PATH = savedPath;
    await host.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("makes no peer connection in any frame: the page's, another site's in its own process, a sandboxed srcdoc frame", async () => {
    const probe = await startPeerProbe();
    try {
      const { view } = await value<{ view: string }>("open", { account: null, url: probe.url, ...layout });
      await waitFor(() => probe.reports.size === 3);
      expect(Object.fromEntries(probe.reports)).toEqual({ top: "none", "cross-site": "none", srcdoc: "none" });
      // A moment for any relay connection a frame could have started.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(probe.relayConnections()).toBe(0);
      await value("close", { view });
    } finally {
      await probe.close();
    }
  }, 60_000);

  it("loads a page with its events, keeps other schemes in the page and reports a failed load", async () => {
    const { view } = await value<{ view: string }>("open", { account: null, url: `${site.origin}/schemes`, ...layout });
    await waitFor(() => eventOf(view, "loadStop", `${site.origin}/schemes`));
    expect(eventOf(view, "loadStart", `${site.origin}/schemes`)).toBeTruthy();
    // The blank document the tab started with is no page to go back to.
    expect(await value("state", { view })).toMatchObject({ canGoBack: false, canGoForward: false });
    await waitFor(() => events.find((e) => e.event === "title" && (e.data as { title: string }).title === "链接页"));
    for (const id of ["mail", "file", "app"]) await evaluate(view, `document.getElementById(${JSON.stringify(id)}).click()`);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await value<{ url: string }>("state", { view })).url).toBe(`${site.origin}/schemes`);
    expect(existsSync(opened) ? readFileSync(opened, "utf8") : "").toBe("");
    // The address a page can send a view to by itself is refused too.
    const refused = await call("navigate", { view, url: "file:///etc/hostname" });
    expect(refused.error?.code).toBe(INVALID_ARGUMENT);

    await value("navigate", { view, url: "http://127.0.0.1:9/" });
    await waitFor(() => eventOf(view, "loadError", "http://127.0.0.1:9/"));
    await value("navigate", { view, url: `${site.origin}/page` });
    await waitFor(() => eventOf(view, "loadStop", `${site.origin}/page`));
    expect(await value("state", { view })).toMatchObject({ canGoBack: true, canGoForward: false });
    await value("go", { view, action: "back" });
    // Back to the entry of the failed load, which fails again.
    await waitFor(() => events.filter((e) => e.event === "loadError" && (e.data as { view: string }).view === view).length === 2);
    await value("close", { view });
  }, 60_000);

  it("evaluates in the main world and in isolated worlds the page's scripts cannot patch", async () => {
    const { view } = await value<{ view: string }>("open", { account: null, url: `${site.origin}/hostile`, ...layout });
    await waitFor(() => eventOf(view, "loadStop", `${site.origin}/hostile`));
    expect(await evaluate(view, `CSS.escape("a")`)).toEqual({ value: "forged" });
    expect(await evaluate(view, `CSS.escape("a b") + "xyz".slice(1)`, "velnor-test")).toEqual({ value: "a\\ byz" });
    expect(await evaluate(view, `document.querySelector("p[aria-label]").getAttribute("aria-label")`, "velnor-test")).toEqual({ value: "标签" });
    expect(await evaluate(view, `(() => { throw new Error("boom") })()`, "velnor-test")).toMatchObject({ error: expect.stringContaining("boom") });
    const bad = await call("evaluate", { view, script: "1", world: "page-world" });
    expect(bad.error?.code).toBe(INVALID_ARGUMENT);
    const png = Buffer.from(await value<string>("screenshot", { view }), "base64");
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await value("close", { view });
    expect((await call("state", { view })) as unknown).toMatchObject({ error: { code: "NO_VIEW" } });
  }, 60_000);

  it("shows and resizes a tab while its first load swaps the tab's renderer, resizes at once included", async () => {
    // A load of another site commits in a new renderer; the tab's session refuses calls for that moment.
    for (const delay of [0, 5, 10, 15, 20, 25, 30, 10, 20, 15]) {
      const { view } = await value<{ view: string }>("open", { account: null, url: `${site.origin}/still`, ...layout });
      await new Promise((resolve) => setTimeout(resolve, delay));
      let frames = 0;
      const [stop] = await Promise.all([
        host.browsers.view(view)!.show({ frame: () => (frames += 1) }),
        value("resize", { view, width: 700, height: 500, scale: 1 }),
        value("resize", { view, width: 720, height: 480, scale: 1 }),
      ]);
      await waitFor(() => frames > 0);
      await waitFor(() => eventOf(view, "loadStop", `${site.origin}/still`));
      expect(await evaluate(view, "[innerWidth, innerHeight]")).toEqual({ value: [720, 480] });
      stop();
      await value("close", { view });
    }
  }, 90_000);

  it("keeps each account's sign-ins in its own private profile", async () => {
    const first = await value<{ view: string }>("open", { account: "user-1", url: `${site.origin}/sign-in?as=first`, ...layout });
    await waitFor(() => eventOf(first.view, "loadStop", `${site.origin}/login`));
    expect(await evaluate(first.view, "document.getElementById('who').textContent")).toEqual({ value: "已登录：first" });
    await value("close", first);
    const second = await value<{ view: string }>("open", { account: "user-2", url: `${site.origin}/login`, ...layout });
    await waitFor(() => eventOf(second.view, "loadStop", `${site.origin}/login`));
    expect(await evaluate(second.view, "document.getElementById('who').textContent")).toEqual({ value: "未登录" });
    await value("close", second);
    // The first account finds its sign-in again in a browser started anew.
    const again = await value<{ view: string }>("open", { account: "user-1", url: `${site.origin}/login`, ...layout });
    await waitFor(() => events.filter((e) => e.event === "loadStop" && (e.data as { view: string }).view === again.view).length > 0);
    expect(await evaluate(again.view, "document.getElementById('who').textContent")).toEqual({ value: "已登录：first" });
    await value("clearData", { ...again, cookies: true });
    const stops = () => events.filter((e) => e.event === "loadStop" && (e.data as { view: string }).view === again.view).length;
    const before = stops();
    await value("go", { ...again, action: "reload" });
    await waitFor(() => stops() > before);
    expect(await evaluate(again.view, "document.getElementById('who').textContent")).toEqual({ value: "未登录" });
    await value("close", again);
    for (const name of ["support", "support/web-profiles"]) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o700);
  }, 90_000);

  it("answers the start-failure text when there is no Chromium, and deletes a signed-out profile with its browser", async () => {
    const none = webViewsHost({ appSupport: join(folder, "support-none"), chromium: () => null, temporaries: join(folder, "tmp-none"), roots: new ProjectRoots({ file: null }) });
    const reply = await Promise.resolve(none.channel.methods.open({ account: null, url: "about:blank", ...layout }, { emit: () => {}, windowId: "" })).then(
      () => null,
      (error: { message: string }) => error.message,
    );
    expect(reply).toBe("浏览器启动失败，请检查 Chromium 是否可用");
    await none.close();
    const { view } = await value<{ view: string }>("open", { account: null, url: `${site.origin}/still`, ...layout });
    const profiles = () => (existsSync(join(folder, "tmp")) ? readdirSync(join(folder, "tmp")).filter((n) => n.startsWith("signed-out-")) : []);
    expect(profiles().length).toBeGreaterThan(0);
    await value("close", { view });
    await waitFor(() => profiles().length === 0);
  }, 60_000);
});
