/*
 * Runs the agent's page actions against real pages: a local HTTP server supplies them, the web
 * views host shows them in Chromium, and a small adapter turns the host's channel methods into the
 * web view that the actions expect. Each test opens its own tab and usually reads it first,
 * because a read gives the elements the ids that later actions name. Results are checked from
 * outside the actions, through the text they return, the page's own state and the form bodies the
 * server received. The host, server and folder are shared by all tests, so recorded submissions
 * are emptied as they are taken.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../common/json";
import { findChromium } from "../../../host/window/chromium";
import { webViewsHost, type WebViewsHost } from "../../../host/features/web_views/web_views_channel";
import { runBrowserPageAction, type AgentWebView } from "./page_actions";
import { ProjectRoots } from "../../../host/features/projects/project_roots";

// The agent's in-page work on real pages in the host's Chromium: a read names the form's fields, a fill and
// a click submit it and the site receives exactly the filled values; drags, uploads, the profile line of a
// read and the navigation limit of a tab.

const PAGES: Record<string, string> = {
  "/drag": `<!doctype html><title>拖动</title>
    <div id="card" draggable="true" style="width:80px;height:40px;background:#ccd">卡片</div>
    <div id="bin" style="width:200px;height:80px;margin-top:40px;background:#dfd">放置区</div>
    <div id="track" style="position:relative;width:300px;height:20px;margin-top:40px;background:#eee"><div id="knob" role="button" aria-label="滑块" style="position:absolute;left:0;width:20px;height:20px;background:#333"></div></div>
    <script>
      card.ondragstart = (e) => e.dataTransfer.setData("text/plain", "card");
      bin.ondragover = (e) => e.preventDefault();
      bin.ondrop = (e) => { e.preventDefault(); document.title = "放下：" + e.dataTransfer.getData("text/plain"); };
      let from = null;
      knob.onmousedown = (e) => { from = e.clientX - knob.offsetLeft; };
      addEventListener("mousemove", (e) => { if (from !== null) knob.style.left = Math.max(0, Math.min(280, e.clientX - from)) + "px"; });
      addEventListener("mouseup", () => { from = null; });
    </script>`,
  "/upload": `<!doctype html><title>上传</title><form method="post" action="/submit" enctype="multipart/form-data"><input type="file" name="doc" aria-label="文件"><input name="who" aria-label="姓名"><button>上传</button></form>`,
  "/user/alice": `<!doctype html><title>Alice 的主页</title><meta property="profile:username" content="alice_01"><meta property="og:title" content="Alice"><h1>Alice</h1><p>粉丝 12</p>`,
  "/user/bob": `<!doctype html><title>Bob 的主页</title><h1>Bob</h1><p>抖音号：bob.2</p>`,
  "/about/alice": `<!doctype html><title>关于</title><meta property="profile:username" content="alice_01"><p>不是主页</p>`,
};

describe("the agent's in-page work", () => {
  let host: WebViewsHost;
  let folder: string;
  let server: Server;
  let origin: string;
  // Raw bodies of the POST requests in order of arrival, taken out by the submitted helper.
  const received: string[] = [];
  // Addresses of the finished loads the host reports. The last test empties this list before its
  // check, since the tab's first load would otherwise already satisfy it.
  const stops: string[] = [];

  beforeAll(async () => {
    // One temporary folder holds the host's support data, its temporaries and the file to upload,
    // so a single removal at the end clears them.
    folder = mkdtempSync(join(tmpdir(), "velnor-agent-page-"));
    server = createServer((req, res) => {
      // Answers a POST on whatever path; the body is recorded before the reply is sent.
      if (req.method === "POST") {
        let body = "";
        req.on("data", (chunk) => (body += chunk));
        req.on("end", () => {
          received.push(body);
          res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<title>已收到</title><p>已收到</p>");
        });
        return;
      }
      const path = new URL(req.url ?? "/", "http://site").pathname;
      if (path === "/away") {
        // The same site under another host name: a link there leaves the tab's host.
        const elsewhere = `http://localhost:${(server.address() as AddressInfo).port}/user/bob`;
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><title>出站</title><a href="${elsewhere}">别的网站</a><button onclick="location.href='${elsewhere}'">跳转</button>`);
        return;
      }
      if (PAGES[path]) {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(PAGES[path]);
        return;
      }
      // Every path not handled above gets this form, "/form" included. Its script disables click
      // and makes input values read "forged" for code that shares the page's prototypes, so the
      // form test passes only if the actions work apart from them.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(
        `<!doctype html><title>报名表</title><form method="post" action="/submit"><input name="who" aria-label="姓名"><select name="city" aria-label="城市"><option value="">请选择</option><option value="sh">上海</option></select><button>提交</button></form>
        <script>HTMLElement.prototype.click = function () {}; Object.defineProperty(HTMLInputElement.prototype, "value", { set() {}, get() { return "forged"; } });</script>`,
      );
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Keeping the temporary folder as a project root is what allows a file in it to be uploaded.
    host = webViewsHost({ appSupport: join(folder, "support"), chromium: () => findChromium(), temporaries: join(folder, "tmp"), roots: new ProjectRoots({ file: null, kept: [folder] }) });
    host.bindEvents((event) => {
      if (event.event === "loadStop") stops.push((event.data as { url: string }).url);
    });
  });
  afterAll(async () => {
    // The host goes first: closing the server waits for open connections to end, and the browser
    // may still hold some. The folder goes last because the host keeps its data there.
    await host.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  const context = { emit: () => {}, windowId: "w" };
  // The type parameter is only a cast, so each caller must name the shape the method really
  // returns.
  const call = async <T,>(name: string, args: unknown) => (await host.channel.methods[name](args, context)) as T;
  // The actions call this to learn whether they were stopped; it never throws, so none is cut
  // short here.
  const stop = () => {};

  /** A tab on the page, loaded, as the agent's in-page work sees it. */
  async function agentTab(path: string): Promise<{ view: string; web: AgentWebView; loaded: (path: string) => Promise<void> }> {
    const { view } = await call<{ view: string }>("open", { account: null, url: `${origin}${path}`, width: 800, height: 600, scale: 1 });
    const web: AgentWebView = {
      evaluate: async (script, options) => {
        // The channel reports a script failure as an error value, which is turned into an
        // exception so that callers see a rejected promise. Without a named world, null is passed.
        const result = await call<{ value: JsonValue } | { error: string }>("evaluate", { view, script, world: options?.world ?? null, awaitPromise: false });
        if ("error" in result) throw new Error(result.error);
        return result.value;
      },
      address: async () => (await call<{ url: string }>("state", { view })).url,
      restrictNavigation: (hosts) => call("restrictNavigation", { view, hosts }),
      setInputFiles: (script, options) => call("setInputFiles", { view, script, ...options }),
    };
    const loaded = async (at: string) => {
      // Polls up to 100 times with 50 ms pauses, about five seconds. The path is checked along
      // with the ready state because the previous document can still be complete just after a
      // navigation starts. A script that fails while documents change counts as not ready.
      for (let i = 0; i < 100; i++) {
        const ready = await web.evaluate("document.readyState", {}).catch(() => "");
        if (ready === "complete" && new URL(await web.address()).pathname === at) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`${at} did not load`);
    };
    await loaded(path);
    return { view, web, loaded };
  }
  const submitted = async () => {
    // A click returns without waiting for the request, so this polls for the first body. Splicing
    // empties the shared list for the next test; when nothing arrives in time the result is an
    // empty list.
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    return received.splice(0);
  };

  it("reads, fills and submits a form in an isolated world that the page's patches do not reach", async () => {
    const { web } = await agentTab("/form");
    // The prefix becomes part of the ids, so the three controls are e1-1 to e1-3 in page order.
    // Later actions pass their own prefixes, yet the ids of this read stay valid.
    const read = await runBrowserPageAction(web, "browser_read", {}, "e1", stop);
    expect(read.split("\n").slice(0, 2)).toEqual(["标题：报名表", `${origin}/form`]);
    expect(read).toContain('[e1-1] input(text) "姓名"');
    expect(read).toContain('[e1-2] select "城市"');
    expect(read).toContain('[e1-3] button "提交"');
    expect(await runBrowserPageAction(web, "browser_fill", { element: "e1-1", text: "张三 & 李四" }, "e2", stop)).toBe("已填写输入框");
    // A select is filled by the option's visible text, while the form sends the option's value,
    // "sh".
    expect(await runBrowserPageAction(web, "browser_fill", { element: "e1-2", text: "上海" }, "e3", stop)).toBe("已填写输入框");
    // No read used the prefix e9, so no element carries this id.
    await expect(runBrowserPageAction(web, "browser_click", { element: "e9-1" }, "e4", stop)).rejects.toThrow("未找到该网页元素，请重新读取网页");
    expect(await runBrowserPageAction(web, "browser_click", { element: "e1-3" }, "e5", stop)).toBe("已点击网页元素");
    // Form encoding writes a space as "+" where encodeURIComponent gives "%20", hence the
    // replacement. The ampersand inside the name must arrive as "%26", or it would split the
    // field.
    expect(await submitted()).toEqual([`who=${encodeURIComponent("张三 & 李四").replace(/%20/g, "+")}&city=sh`]);
  }, 30_000);

  it("drags onto a drop target and by an offset", async () => {
    const { web } = await agentTab("/drag");
    await runBrowserPageAction(web, "browser_read", {}, "e1", stop);
    // The card and the bin are no controls: the read names the slider's knob only, so they get ids by hand.
    await web.evaluate(`card.setAttribute("data-velnor-agent-id", "e1-8"); bin.setAttribute("data-velnor-agent-id", "e1-9"); true`, { world: "velnor-agent" });
    // The title asserted next is written by the page's own drop handler from the data its
    // dragstart handler stored, so it proves that both events ran with the same data.
    expect(await runBrowserPageAction(web, "browser_drag", { element: "e1-8", target: "e1-9" }, "e2", stop)).toBe("已拖动网页元素");
    expect(await web.evaluate("document.title", {})).toBe("放下：card");
    // The knob starts at 0 and the page limits it to 0 to 280, so an offset of 120 must leave it
    // at exactly 120.
    expect(await runBrowserPageAction(web, "browser_drag", { element: "e1-1", dx: 120 }, "e3", stop)).toBe("已拖动网页元素");
    expect(await web.evaluate("knob.offsetLeft", {})).toBe(120);
    // The dragged element exists but nothing carries the target's id, which has a message of its
    // own.
    await expect(runBrowserPageAction(web, "browser_drag", { element: "e1-1", target: "e1-7" }, "e4", stop)).rejects.toThrow("未找到拖动的目标元素，请重新读取网页");
    // With neither a target nor an offset there is nowhere to drag to.
    await expect(runBrowserPageAction(web, "browser_drag", { element: "e1-1" }, "e5", stop)).rejects.toThrow("请指定拖动的目标元素或距离");
  }, 30_000);

  it("uploads a local file into the file input only while the page has the confirmed origin", async () => {
    const { web } = await agentTab("/upload");
    // The file lies directly in the folder the host keeps as a root; the name is not ASCII so that
    // the multipart header is tested with it too.
    const file = join(folder, "报告.txt");
    writeFileSync(file, "季度报告");
    const read = await runBrowserPageAction(web, "browser_read", {}, "e1", stop);
    expect(read).toContain('[e1-1] input(file) "文件"');
    // The defaults describe an upload that succeeds, and each refusal below overrides a single one
    // of them, so that one value is the cause.
    const upload = (args: Record<string, unknown>) => runBrowserPageAction(web, "browser_upload", { element: "e1-1", origin, file, ...args }, "e2", stop);
    // Same host but another port, which makes it a different origin from the page's.
    await expect(upload({ origin: "http://127.0.0.1:1" })).rejects.toThrow("网页已离开确认的上传地址，未上传文件");
    // The second control is the name field, a text input.
    await expect(upload({ element: "e1-2" })).rejects.toThrow("该元素不是可用的文件上传框，请重新读取网页");
    await expect(upload({ file: join(folder, "没有.txt") })).rejects.toThrow("生成文件未能保存到本机");
    // A file the host neither keeps for a task nor holds in a project folder never leaves for the page.
    await expect(upload({ file: "/etc/passwd" })).rejects.toThrow("生成文件未能保存到本机");
    expect(await upload({})).toBe("已上传文件：报告.txt");
    // The upload only fills the input; the file reaches the server when the form's button, the
    // third control, is clicked.
    await runBrowserPageAction(web, "browser_click", { element: "e1-3" }, "e3", stop);
    const [body] = await submitted();
    expect(body).toContain('name="doc"; filename="报告.txt"');
    expect(body).toContain("季度报告");
  }, 30_000);

  it("writes the profile line of an account's profile page of a known host, with the browser's address", async () => {
    // The host is given without the port, and the path must have exactly one segment after
    // "/user/".
    const accountPages = [{ scheme: "http:" as const, host: "127.0.0.1", path: /^\/user\/[^/]+$/ }];
    const { web, loaded } = await agentTab("/user/alice");
    const lines = async () => (await runBrowserPageAction(web, "browser_read", {}, "e1", stop, { accountPages })).split("\n").slice(1, 3);
    expect(await lines()).toEqual([`${origin}/user/alice`, 'profile={"username":"alice_01","nickname":"Alice"}']);
    await web.evaluate(`location.href = "/user/bob"`, {});
    // Setting the location returns before the new page is there, so reading at once could still
    // describe the old one.
    await loaded("/user/bob");
    // This page has no profile metadata: the username comes from the account text in its
    // paragraph, and the nickname matches its heading.
    expect(await lines()).toEqual([`${origin}/user/bob`, 'profile={"username":"bob.2","nickname":"Bob"}']);
    // Not a profile path, or an unknown host: no profile line, whatever the page's metadata says.
    await web.evaluate(`location.href = "/about/alice"`, {});
    await loaded("/about/alice");
    // The line stays in place but empty, so the content after it does not shift.
    expect((await lines())[1]).toBe("");
    const unknown = (await runBrowserPageAction(web, "browser_read", {}, "e2", stop)).split("\n");
    expect(unknown[2]).toBe("");
  }, 30_000);

  it("keeps a limited tab where it was when a link or a script goes to another host", async () => {
    const { view, web, loaded } = await agentTab("/away");
    await call("restrictNavigation", { view, hosts: ["127.0.0.1"] });
    await runBrowserPageAction(web, "browser_read", {}, "e1", stop);
    await runBrowserPageAction(web, "browser_click", { element: "e1-1" }, "e2", stop);
    // The page is read again to get fresh ids; the link was the first control, and the second is
    // the button whose script sets the location.
    await runBrowserPageAction(web, "browser_read", {}, "e3", stop);
    await runBrowserPageAction(web, "browser_click", { element: "e3-2" }, "e4", stop);
    // A load asked of the tab itself (its address field) is cancelled too, and told as ended where the tab is.
    stops.length = 0;
    await call("navigate", { view, url: `http://localhost:${new URL(origin).port}/form` });
    // A fixed pause, because the expected outcome is that the tab stays, which gives no new path
    // to poll for.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await web.address()).toBe(`${origin}/away`);
    expect(stops).toContain(`${origin}/away`);
    expect(await web.evaluate("document.title", {})).toBe("出站");
    // With the limit lifted the same link goes through, which shows that the limit, not a broken
    // link, held the tab before.
    await call("restrictNavigation", { view, hosts: null });
    await runBrowserPageAction(web, "browser_read", {}, "e5", stop);
    await runBrowserPageAction(web, "browser_click", { element: "e5-1" }, "e6", stop);
    await loaded("/user/bob");
    // The wait above compares only the path, so the host name is checked separately.
    expect(new URL(await web.address()).hostname).toBe("localhost");
  }, 30_000);
});
