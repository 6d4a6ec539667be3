/*
 * Checks the panel's tab rules without a browser: fake pages record the addresses asked of them,
 * and a short timer plays the view that attaches a page to each web tab. The tests open, reuse,
 * place, close and move tabs and compare the resulting list and selection. An agent session is
 * begun in some of them, because the agent's tab is exempt from ordinary navigation and from
 * moving. The last test leaves the helper out to control when the first page appears.
 */
import { describe, expect, it, vi } from "vitest";
import type { ProjectRun } from "../project/project_run";
import { BrowserPanelState, BrowserTab, MOVE_AGENT_TAB, tabTitleWidth, type BrowserTabPage } from "./browser_panel_state";
import type { AgentWebView } from "./page_actions";

/**
 * An empty object is enough, since the panel state compares runs by identity and reads nothing
 * from them.
 */
const aRun = () => ({}) as ProjectRun;

/**
 * A load succeeds at once and sets the requested address, which is what stops the tab from
 * counting as blank.
 */
class FakePage implements BrowserTabPage {
  requested: string | null = null;
  address = "";
  loads: string[] = [];
  loading = false;
  error: string | null = null;
  controller: AgentWebView | null = null;
  async navigate(address: string): Promise<boolean> {
    this.requested = address;
    this.address = address;
    this.loads.push(address);
    return true;
  }
  async currentUrl(): Promise<string> {
    return this.requested ?? this.address;
  }
}

/** A panel whose views make a page for every web tab as soon as it is listed. */
function panel(options: ConstructorParameters<typeof BrowserPanelState>[0] = {}) {
  // Case sensitivity is fixed here so that results do not depend on the machine's platform; a
  // test's own options come later and win.
  const state = new BrowserPanelState({ caseSensitivePaths: true, ...options });
  const pages = new Map<BrowserTab, FakePage>();
  const attach = () => {
    for (const tab of state.tabs) {
      // A tab already in the map keeps its page, so a test can attach one by hand and register it.
      if (tab.kind === "web" && !pages.has(tab)) {
        const page = new FakePage();
        pages.set(tab, page);
        tab.attachPage(page);
      }
    }
  };
  attach();
  // Navigating in a new tab waits for that tab's page, so the poll must run while the test awaits.
  // Each test calls stop to end it.
  const tick = setInterval(attach, 1);
  return { state, pages, attach, stop: () => clearInterval(tick) };
}

describe("browser panel tabs", () => {
  it("navigates in the selected web tab, a new one for an image tab or a page with an address, never the agent's tab", async () => {
    const { state, pages, stop } = panel();
    const first = state.tabs[0]!;
    // The first tab is still blank, so it is reused although a new tab is asked.
    expect(await state.navigate("https://a.test/", { newTab: true })).toBe(true);
    expect(state.tabs).toEqual([first]);
    await state.navigate("https://b.test/", { newTab: true });
    expect(state.tabs).toHaveLength(2);
    expect(pages.get(state.selected)!.loads).toEqual(["https://b.test/"]);

    state.openImage("cat.png", new Uint8Array([1]));
    const image = state.selected;
    // The image was added as the third tab because the selected one had an address; an image tab
    // cannot navigate, so a fourth tab opens.
    await state.navigate("https://c.test/");
    expect(state.tabs).toHaveLength(4);
    expect(state.tabs[2]).toBe(image);
    expect(state.selected.kind).toBe("web");

    const withAgent = panel();
    const agent = withAgent.state.selected;
    // The session takes the selected tab, so the next navigation has to open a second one and the
    // agent's page records no load.
    withAgent.state.beginAgent(aRun(), () => {}, () => {});
    await withAgent.state.navigate("https://d.test/");
    expect(withAgent.state.tabs).toHaveLength(2);
    expect(withAgent.pages.get(agent)!.loads).toEqual([]);
    stop();
    withAgent.stop();
  });

  it("reuses a file's tab by its exact path on case-sensitive file systems, by letter case elsewhere", () => {
    const { state, stop } = panel();
    // The file replaces the untouched first tab, which is why only one tab is listed.
    state.openProjectFile("/p/A.txt", "source", "/p");
    const upper = state.selected;
    expect(state.tabs).toEqual([upper]);
    expect(upper.title).toBe("A.txt");
    state.openProjectFile("/p/a.txt", "source", "/p");
    expect(state.tabs).toHaveLength(2);
    const key = upper.previewKey;
    // Reopening selects the existing tab and gives it a fresh preview key, which marks the preview
    // as due for another read.
    state.openProjectFile("/p/A.txt", "source", "/p");
    expect(state.selected).toBe(upper);
    expect(upper.previewKey).not.toBe(key);
    expect(state.tabs).toHaveLength(2);

    const folded = panel({ caseSensitivePaths: false });
    // Both paths fold to "c:\p\a.txt", so the second call finds the first tab.
    folded.state.openProjectFile("C:\\p\\A.txt", "source", "/p");
    folded.state.openProjectFile("c:\\P\\a.TXT", "source", "/p");
    expect(folded.state.tabs).toHaveLength(1);
    stop();
    folded.stop();
  });

  it("places a preview over an untouched tab, after one the user typed into", () => {
    const { state, pages, stop } = panel();
    state.openImage("one.png", new Uint8Array([1]));
    expect(state.tabs.map((t) => t.kind)).toEqual(["image"]);
    const web = state.newTab();
    const page = new FakePage();
    // Nothing was requested, but text in the address field is enough to make the tab count as
    // touched, so the file goes after it.
    page.address = "typed";
    web.attachPage(page);
    pages.set(web, page);
    state.openProjectFile("/p/x.md", "source", "/p");
    expect(state.tabs.map((t) => t.kind)).toEqual(["image", "web", "file"]);
    expect(state.selected.kind).toBe("file");
    stop();
  });

  it("closes tabs: the neighbour at the index is selected, the last tab closes the host and leaves one blank tab", () => {
    const onClose = vi.fn();
    const { state, stop } = panel({ onClose });
    const [a, b, c] = [state.tabs[0]!, state.newTab(), state.newTab()];
    // The closed tab was at index 2; with two tabs left the index is capped at 1, which selects
    // the second.
    state.close(c);
    expect(state.selected).toBe(b);
    state.selectTab(a);
    state.close(a);
    expect(state.selected).toBe(b);
    expect(onClose).not.toHaveBeenCalled();
    state.close(b);
    expect(onClose).toHaveBeenCalledOnce();
    expect(state.tabs).toHaveLength(1);
    expect(state.selected.kind).toBe("web");
    expect(state.tabs[0]).not.toBe(b);
    // This tab is no longer listed, so closing it again changes nothing.
    state.close(b);
    expect(state.tabs).toHaveLength(1);
    stop();
  });

  it("moves a tab with an address to a window of its own, keeps a blank one, refuses the agent's", async () => {
    const onStop = vi.fn();
    const { state, stop } = panel();
    const opened: string[] = [];
    const open = async (address: string) => void opened.push(address);
    const blank = state.tabs[0]!;
    // The result is null both for a tab that stays and for one that moves; only the refusal has a
    // text. The list of tabs and the opened addresses tell the two apart.
    expect(await state.moveToWindow(blank, open, () => true)).toBeNull();
    expect(state.tabs).toEqual([blank]);
    await state.navigate("https://a.test/x");
    const second = state.newTab();
    await state.navigate("https://b.test/");
    expect(await state.moveToWindow(blank, open, () => true)).toBeNull();
    expect(opened).toEqual(["https://a.test/x"]);
    expect(state.tabs).toEqual([second]);
    state.beginAgent(aRun(), onStop, () => {});
    expect(state.agentTab).toBe(second);
    expect(await state.moveToWindow(second, open, () => true)).toBe(MOVE_AGENT_TAB);
    expect(state.tabs).toEqual([second]);
    // Closing the agent's tab first stops the run and ends its session, then removes the tab.
    state.close(second);
    expect(onStop).toHaveBeenCalledOnce();
    expect(state.agentOn).toBe(false);
    stop();
  });

  // The box is the tab's share of the strip less 58, held between 36 and 178, or 420 in an own
  // window: 600 / 5 - 58 = 62, while 600 / 20 - 58 = -28 is raised to 36.
  it.each([
    [600, 5, false, 62],
    [600, 20, false, 36],
    [600, 1, false, 178],
    [1200, 1, true, 420],
  ])("a %i-wide strip of %i tabs (own window %s) gives title boxes of %i", (width, count, own, expected) => {
    expect(tabTitleWidth(width, count, own)).toBe(expected);
  });
});

it("an address asked before the panel's view is drawn loads in its first tab once the view makes the page", async () => {
  for (const newTab of [false, true]) {
    const state = new BrowserPanelState();
    const first = state.tabs[0]!;
    const opening = state.navigate("https://a.test/", { newTab });
    // Long enough for the navigation to be waiting, and well within the 2000 ms a tab waits for
    // its page.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const page = new FakePage();
    first.attachPage(page);
    expect(await opening).toBe(true);
    expect([state.tabs, page.loads]).toEqual([[first], ["https://a.test/"]]);
  }
});
