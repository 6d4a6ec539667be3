/*
 * Exercises the page state without a browser, against a hand-made tab and environment. `fakeTab`
 * records every script it is given and keeps the listener the state registers, so a test can play
 * the browser's part by firing load events itself. `page` wires a state to that tab and collects
 * notices and icon lists. The cases centre on timing and failure: overlapping entries, a start
 * that rejects, a zoom chosen early, late icon results and tools that throw.
 */
import { describe, expect, it } from "vitest";
import type { WebViewController, WebViewEnvironment, WebViewListener } from "../../platform/web_views_host";
import { BrowserPageState, type BrowserPageParams } from "./browser_page_state";
import type { IconCandidate } from "./site_icons";

/** A tab that records its scripts; `answer` decides what each evaluation gives. */
function fakeTab(answer: (script: string) => Promise<unknown> = async () => null) {
  const scripts: string[] = [];
  let listener: WebViewListener = {};
  // Holds only the calls these tests reach. The cast hides the gaps from the type checker, so a
  // test that uses `go` or `clearData` has to add them here.
  const controller = {
    navigate: async () => null,
    state: async () => ({ url: "https://site.test/", title: "", canGoBack: false, canGoForward: false }),
    evaluate: async (script: string) => {
      scripts.push(script);
      return (await answer(script)) as never;
    },
    screenshot: async () => new Uint8Array(),
    close: async () => {},
    resize: async () => null,
  } as unknown as WebViewController;
  let opens = 0;
  let release: () => void = () => {};
  // A promise executor runs synchronously, so `release` is already the resolver when it is
  // returned below. `listener` and `opens` change later, which is why they are returned as
  // functions.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const environment = {
    open: async (_url: string, _layout: unknown, l: WebViewListener) => {
      opens += 1;
      listener = l;
      return controller;
    },
  } as unknown as WebViewEnvironment;
  return { scripts, controller, environment, gate, release, listener: () => listener, opens: () => opens };
}

function page(tab: ReturnType<typeof fakeTab>, options: { hold?: boolean; failing?: boolean } = {}) {
  const notices: string[] = [];
  const icons: IconCandidate[][] = [];
  const params: BrowserPageParams = {
    environment: async () => {
      // `hold` parks the start until the test calls `release`, leaving time for a second entry.
      if (options.hold) await tab.gate;
      if (options.failing) throw new Error("no browser");
      return tab.environment;
    },
    autofocus: false,
    ownWindow: false,
    onTitle: () => {},
    onIcons: (list) => icons.push(list),
    onQuote: () => {},
  };
  const state = new BrowserPageState(params, { notice: (m) => notices.push(m), openExternal: async () => {}, saveImage: async () => true });
  return { state, notices, icons };
}

describe("BrowserPageState", () => {
  it("obtains the environment once while a second address waits, and loads the last address typed", async () => {
    const tab = fakeTab();
    const { state } = page(tab, { hold: true });
    const first = state.navigate("a.test");
    // The first entry is still waiting for the environment, so this one only replaces `requested`.
    // The view is opened afterwards with that value, hence one open and the address of b.test.
    const second = state.navigate("b.test");
    tab.release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(tab.opens()).toBe(1);
    expect(state.requested).toBe("https://b.test/");
  });

  it("shows the start-failure text when the browser does not start, and retries with the next entry", async () => {
    const tab = fakeTab();
    const { state } = page(tab, { failing: true });
    expect(await state.navigate("a.test")).toBe(false);
    expect(state.error).toBe("浏览器启动失败，请检查 Chromium 是否可用");
    expect(state.created).toBe(false);
    // Blank text returns before touching `error`; the address with an unsupported scheme then
    // replaces the start failure with the invalid-address text.
    expect(await state.navigate("")).toBe(false);
    expect(await state.navigate("ftp://x.y", { search: true })).toBe(false);
    expect(state.error).toBe("请输入有效的网页地址");
  });

  it("applies a zoom chosen before the view existed at the first load stop", async () => {
    const tab = fakeTab();
    const { state } = page(tab);
    await state.setZoom(125);
    await state.navigate("site.test");
    tab.listener().loadStop?.("https://site.test/");
    // `loadStop` starts its work without returning a promise, so a timer turn lets the pending
    // promises settle before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tab.scripts.some((s) => s.includes("})(125)"))).toBe(true);
  });

  it("reports only the icons of the latest load when a second load starts before the first one's are read", async () => {
    let answerFirst: (value: unknown) => void = () => {};
    let calls = 0;
    // Only the first icon script is held back, recognised by the `link[rel]` text in it; every
    // other script answers at once with the icon of two.test.
    const tab = fakeTab((script) => (script.includes("link[rel]") && calls++ === 0 ? new Promise((resolve) => (answerFirst = resolve)) : Promise.resolve([["https://two.test/i.png", ""]])));
    const { state, icons } = page(tab);
    await state.navigate("one.test");
    tab.listener().loadStop?.("https://one.test/");
    tab.listener().loadStart?.("https://two.test/");
    tab.listener().loadStop?.("https://two.test/");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first load's answer arrives last. Its generation is outdated by then, so it must add
    // nothing to the reported lists.
    answerFirst([["https://one.test/i.png", ""]]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reported = icons.filter((list) => list.length > 0);
    expect(reported).toEqual([[{ address: "https://two.test/i.png", isSvg: false }, { address: "https://two.test/favicon.ico", isSvg: false }]]);
  });

  it("turns a tool's failure into its notice and leaves the state as it was", async () => {
    const tab = fakeTab(async (script) => {
      if (script.includes("style.zoom")) throw new Error("gone");
      return true;
    });
    const { state, notices } = page(tab);
    await state.navigate("site.test");
    // The fake screenshot has zero bytes, which the state treats as a failure.
    await state.screenshot();
    await state.setZoom(150);
    expect(notices).toEqual(["截图失败，请重试", "缩放失败，请重试"]);
    expect(state.zoom).toBe(100);
  });
});
