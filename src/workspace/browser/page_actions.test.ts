import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../common/json";
import { findChromium } from "../../../host/window/chromium";
import { webViewsHost, type WebViewsHost } from "../../../host/features/web_views/web_views_channel";
import { runBrowserPageAction, type AgentWebView } from "./page_actions";

// The agent's in-page work on a real page in the host's Chromium: a read names the form's fields, a fill and
// a click submit it, and the site receives exactly the filled values.

describe("the agent's in-page work", () => {
  let host: WebViewsHost;
  let folder: string;
  let server: Server;
  let origin: string;
  const received: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "velnor-agent-page-"));
    server = createServer((req, res) => {
      if (req.method === "POST") {
        let body = "";
        req.on("data", (chunk) => (body += chunk));
        req.on("end", () => {
          received.push(body);
          res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<title>已收到</title><p>已收到</p>");
        });
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(
        `<!doctype html><title>报名表</title><form method="post" action="/submit"><input name="who" aria-label="姓名"><select name="city" aria-label="城市"><option value="">请选择</option><option value="sh">上海</option></select><button>提交</button></form>
        <script>HTMLElement.prototype.click = function () {}; Object.defineProperty(HTMLInputElement.prototype, "value", { set() {}, get() { return "forged"; } });</script>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = webViewsHost({ appSupport: join(folder, "support"), chromium: () => findChromium(), temporaries: join(folder, "tmp") });
    host.bindEvents(() => {});
  });
  afterAll(async () => {
    await host.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it("reads, fills and submits a form in an isolated world that the page's patches do not reach", async () => {
    const context = { emit: () => {}, windowId: "w" };
    const { view } = (await host.channel.methods.open({ account: null, url: `${origin}/form`, width: 800, height: 600, scale: 1 }, context)) as { view: string };
    const web: AgentWebView = {
      evaluate: async (script, options) => {
        const result = (await host.channel.methods.evaluate({ view, script, world: options?.world ?? null, awaitPromise: false }, context)) as { value: JsonValue } | { error: string };
        if ("error" in result) throw new Error(result.error);
        return result.value;
      },
    };
    for (let i = 0; i < 100 && (await web.evaluate("document.readyState", {})) !== "complete"; i++) await new Promise((r) => setTimeout(r, 50));
    const stop = () => {};
    const read = await runBrowserPageAction(web, "browser_read", {}, "e1", stop);
    expect(read.split("\n").slice(0, 2)).toEqual(["标题：报名表", `${origin}/form`]);
    expect(read).toContain('[e1-1] input(text) "姓名"');
    expect(read).toContain('[e1-2] select "城市"');
    expect(read).toContain('[e1-3] button "提交"');
    expect(await runBrowserPageAction(web, "browser_fill", { element: "e1-1", text: "张三 & 李四" }, "e2", stop)).toBe("已填写输入框");
    expect(await runBrowserPageAction(web, "browser_fill", { element: "e1-2", text: "上海" }, "e3", stop)).toBe("已填写输入框");
    await expect(runBrowserPageAction(web, "browser_click", { element: "e9-1" }, "e4", stop)).rejects.toThrow("未找到该网页元素，请重新读取网页");
    expect(await runBrowserPageAction(web, "browser_click", { element: "e1-3" }, "e5", stop)).toBe("已点击网页元素");
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([`who=${encodeURIComponent("张三 & 李四").replace(/%20/g, "+")}&city=sh`]);
  }, 30_000);
});
