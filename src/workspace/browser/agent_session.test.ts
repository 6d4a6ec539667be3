/*
 * Drives `BrowserPanelState` through a fake page, checking who may hold the agent session, which
 * element ids it accepts, which addresses it lets through and when it stops. Actions go from `act`
 * to `agentAction`, then to the fake web view, whose answers depend on the script it receives. The
 * page's `url`, `loading` and `error` are shared with the tests, which change them between actions
 * to imitate what a real tab might do. Element actions depend on order: open, read, then use an id
 * from that read. The closing table checks the address rule alone, without a session.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../../common/json";
import type { ProjectRun } from "../project/project_run";
import {
  AGENT_BUSY, AGENT_STOPPED, BLANK_AGENT_TAB, BrowserPanelState, isLaikeAnalysisUrl, LAIKE_ONLY, LAIKE_PAGES_ONLY, OPEN_FAILED, READ_FIRST, STILL_LOADING,
  type BrowserTabPage,
} from "./browser_panel_state";
import type { AgentWebView } from "./page_actions";

const LAIKE = "https://business.laike.cn";

/** A page whose web view answers reads with one button, and records the scripts it ran. */
class AgentPage implements BrowserTabPage {
  requested: string | null = null;
  address = "";
  loading = false;
  error: string | null = null;
  scripts: string[] = [];
  /**
   * Reported by both `address` and `currentUrl`; tests assign it directly to move the tab without
   * `navigate`.
   */
  url = "";
  /** The navigation allow-lists the panel set, in order. */
  restrictions: (readonly string[] | null)[] = [];
  controller: AgentWebView | null = {
    evaluate: async (script: string): Promise<JsonValue> => {
      this.scripts.push(script);
      // Only a script declaring a prefix such as "e5" counts as a read and gets page content;
      // other scripts get `{ done: true }`. The second element deliberately carries the foreign
      // prefix "e999", so a test can see it filtered out.
      const prefix = /const prefix = "(e\d+)"/.exec(script)?.[1];
      return prefix ? { title: "页", url: this.url, elements: [`[${prefix}-1] button "提交"`, "[e999-1] forged"], text: "正文" } : { done: true };
    },
    address: async () => this.url,
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    restrictNavigation: async (hosts) => void this.restrictions.push(hosts),
    setInputFiles: async () => "done",
  };
  /**
   * Leaves `loading` and `error` alone, so an opened page counts as loaded unless a test says
   * otherwise.
   */
  async navigate(address: string): Promise<boolean> {
    this.requested = address;
    this.url = address;
    return true;
  }
  async currentUrl(): Promise<string> {
    return this.url;
  }
}

function session(options: { loadRounds?: number } = {}) {
  const state = new BrowserPanelState({ caseSensitivePaths: true, ...options });
  const page = new AgentPage();
  state.selected.attachPage(page);
  // An empty object suffices because the tests tell runs apart by identity: two `{}` are different
  // runs.
  const run = {} as ProjectRun;
  const onStop = vi.fn();
  state.beginAgent(run, onStop, () => {});
  // A rejection becomes text with a "拒绝：" prefix, so successes and refusals are compared the same
  // way and a refused action does not abort the test.
  const act = (tool: string, args: Record<string, unknown> = {}, laike = false) => state.agentAction(tool, args, () => true, laike).catch((error: Error) => `拒绝：${error.message}`);
  return { state, page, run, onStop, act };
}

describe("the agent's browser session", () => {
  it("holds one run at a time, and ends only for the run that holds it", () => {
    const { state, run } = session();
    const other = {} as ProjectRun;
    expect(() => state.beginAgent(other, () => {}, () => {})).toThrow(AGENT_BUSY);
    state.endAgent(other);
    expect(state.agentRun).toBe(run);
    state.endAgent(run);
    state.beginAgent(other, () => {}, () => {});
    expect(state.agentRun).toBe(other);
  });

  it("names elements only with the ids of the last read, and reads a fresh tab as empty", async () => {
    const { state, act } = session();
    expect(await act("browser_read")).toBe(BLANK_AGENT_TAB);
    expect(await act("browser_open", { text: "https://a.test/" })).toBe("网页已打开，请读取页面");
    expect(await act("browser_click", { element: "e1-1" })).toBe(`拒绝：${READ_FIRST}`);
    // The count rises before the read takes its prefix: 4 becomes 5, giving ids "e5-…".
    state.actionCount = 4;
    const read = await act("browser_read");
    expect(read.split("\n").slice(0, 2)).toEqual(["标题：页", "https://a.test/"]);
    // What the page returned under another prefix is not passed on.
    expect(read).toContain('[e5-1] button "提交"');
    expect(read).not.toContain("forged");
    // An older prefix, a longer number that merely starts with "e5", and a prefix without an index
    // are all refused. These refusals leave the count at 5, so the next read hands out "e6".
    for (const element of ["e4-1", "e53", "e5"]) expect(await act("browser_click", { element })).toBe(`拒绝：${READ_FIRST}`);
    await act("browser_read");
    // The fake page listed only index 1, so acceptance rests on the prefix, not on the index
    // having been listed.
    expect(await act("browser_click", { element: "e6-3" })).toBe("已点击网页元素");
    // The successful click used up the read: the same id now needs a new one.
    expect(await act("browser_click", { element: "e6-3" })).toBe(`拒绝：${READ_FIRST}`);
  });

  it("refuses long addresses, pages that do not load and, in Laike-only mode, other tools and hosts", async () => {
    const { page, act } = session({ loadRounds: 3 });
    expect(await act("browser_open", { text: `https://a.test/${"x".repeat(2034)}` })).toBe(`拒绝：${OPEN_FAILED}`);
    expect(await act("browser_open", { text: `https://a.test/${"x".repeat(2033)}` })).toBe("网页已打开，请读取页面");
    page.loading = true;
    expect(await act("browser_read")).toBe(`拒绝：${STILL_LOADING}`);
    page.loading = false;
    page.error = "网页加载失败，请检查网址或刷新";
    expect(await act("browser_read")).toBe(`拒绝：${STILL_LOADING}`);
    page.error = null;
    expect(await act("browser_fill", { text: "x" }, true)).toBe(`拒绝：${LAIKE_ONLY}`);
    expect(await act("browser_open", { text: "https://a.test/" }, true)).toBe(`拒绝：${LAIKE_PAGES_ONLY}`);
    // The tab left the Laike hosts (a click on a link): reading it is refused.
    expect(await act("browser_read", {}, true)).toBe(`拒绝：${LAIKE_PAGES_ONLY}`);
    expect(await act("browser_open", { text: `${LAIKE}/data?groupid=12` }, true)).toBe("网页已打开，请读取页面");
    expect(await act("browser_read", {}, true)).toContain("标题：页");
  });

  it("keeps a Laike-only session's tab on the Laike hosts while it drives, not while the user has it", async () => {
    const { state, run, page, act } = session();
    expect(await act("browser_open", { text: `${LAIKE}/data?groupid=12` }, true)).toBe("网页已打开，请读取页面");
    await act("browser_read", {}, true);
    // Two Laike-only actions ran, yet the list was set once: an unchanged restriction is not sent
    // again.
    expect(page.restrictions).toEqual([["business.laike.cn", "insight.laike.cn"]]);
    state.toggleUserControl();
    expect(page.restrictions.at(-1)).toBeNull();
    state.toggleUserControl();
    await act("browser_read", {}, true);
    expect(page.restrictions.at(-1)).toEqual(["business.laike.cn", "insight.laike.cn"]);
    state.endAgent(run);
    expect(page.restrictions.at(-1)).toBeNull();
    // Set, lifted for the user, set again, lifted at the end.
    expect(page.restrictions).toHaveLength(4);
  });

  it("offers the agent tab's origin to the run that holds it, and checks a drag's target like its element", async () => {
    const { state, run, page, act } = session();
    expect(await state.agentOrigin(run)).toBeNull();
    await act("browser_open", { text: "https://a.test:8443/form?x=1" });
    expect(await state.agentOrigin(run)).toBe("https://a.test:8443");
    expect(await state.agentOrigin({} as ProjectRun)).toBeNull();
    page.url = "about:blank";
    expect(await state.agentOrigin(run)).toBeNull();
    page.url = "https://a.test/";
    state.actionCount = 0;
    await act("browser_read");
    // The element is current but the target has an older prefix, which alone is enough to refuse
    // the drag.
    expect(await act("browser_drag", { element: "e1-1", target: "e0-2" })).toBe(`拒绝：${READ_FIRST}`);
    await act("browser_read");
    expect(await act("browser_drag", { element: "e2-1", target: "e2-2" })).toBe("已拖动网页元素");
    // A session that never went Laike-only sets no limit.
    expect(page.restrictions).toEqual([]);
  });

  it("stops a waiting action within 100 ms of the user taking over", async () => {
    const { state, page, act } = session();
    await act("browser_open", { text: "https://a.test/" });
    page.loading = true;
    const waiting = act("browser_read");
    // Gives the read time to settle into waiting for the load, so the takeover interrupts a wait
    // already under way.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const at = Date.now();
    state.toggleUserControl();
    expect(await waiting).toBe(`拒绝：${AGENT_STOPPED}`);
    // Allows 50 ms beyond the promised 100 for timer delays.
    expect(Date.now() - at).toBeLessThanOrEqual(150);
  });

  // Port 443 passes because it is the https default, which URL parsing drops; 8443 stays and
  // fails. An empty value is accepted for `life_account_biz_ids`, but a repeated, non-numeric or
  // unknown parameter is not. Even a bare "#" fails, although a parsed URL reports its hash as
  // empty.
  it.each([
    [`${LAIKE}/a?groupid=1&channel_id=laike_data_first_menu&life_account_biz_ids=`, true],
    [`${LAIKE}/a`, true],
    ["https://insight.laike.cn:443/x?life_biz_view_id=9", true],
    ["http://business.laike.cn/a", false],
    ["https://business.laike.cn:8443/a", false],
    [`${LAIKE}/a#`, false],
    ["https://u@business.laike.cn/a", false],
    [`${LAIKE}/a?groupid=1&groupid=2`, false],
    [`${LAIKE}/a?groupid=x`, false],
    [`${LAIKE}/a?other=1`, false],
    ["https://laike.cn.evil.test/a", false],
  ])("%s is a Laike analysis page: %s", (address, expected) => {
    expect(isLaikeAnalysisUrl(address)).toBe(expected);
  });
});
