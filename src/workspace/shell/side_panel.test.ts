/*
 * Checks which page the side panel shows for the open task, and what searching, opening links and
 * picking text do to the workspace. Tests build their own workspace over the fake client with task
 * "B" open, set its observable fields directly and then call the panel functions on it. No panel
 * is rendered: where a search needs a browser, a stub with only `navigate` is placed in
 * `browserPanelKey`. Waiting on the panel functions matters, because they pass a frame before they
 * touch the browser.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { BrowserPanelState } from "../browser/browser_panel_state";
import { SelectionChat } from "../conversation/side_chat";
import { FakeShellApi, workspaceOver } from "./shell_test_kit";
import { openInSidePanel, searchSelectionInBrowser, showChangeSet, sidePanelPage, sidePanelTitle, taskChangeMessages, takePickedText } from "./side_panel";
import type { SidebarView } from "./sidebar_view";

/**
 * One instance can serve several cases: `sidePanelPage` only asks whether `sideChats` has an entry
 * for the open task and reads nothing from the chat itself.
 */
const chat = new SelectionChat(() => "k".repeat(48));

function workspace() {
  const ws = workspaceOver(new FakeShellApi());
  runInAction(() => {
    ws.actionRunning = false;
    ws.visibleConversationId = "B";
  });
  return ws;
}

describe("the page of each view belongs to the open task", () => {
  // Data of task A must not show while B is open. A foreign folder falls back to the home menu,
  // whereas a foreign change set falls back to the change list, which is built from the open
  // task's own messages.
  const cases: { name: string; view: SidebarView; set?: (ws: ReturnType<typeof workspace>) => void; page: string; title: string | null }[] = [
    { name: "home", view: "home", page: "home", title: null },
    { name: "sandbox shows the home menu", view: "sandbox", page: "home", title: null },
    { name: "side chat of another task", view: "chat", set: (ws) => ws.sideChats.set("A", chat), page: "home", title: null },
    { name: "side chat of the open task", view: "chat", set: (ws) => ws.sideChats.set("B", chat), page: "chat", title: "侧边聊天" },
    { name: "folder of task A while B is open", view: "folder", set: (ws) => ((ws.sideFolder = "/p/a"), (ws.sideFolderConversation = "A")), page: "home", title: null },
    { name: "folder of B", view: "folder", set: (ws) => ((ws.sideFolder = "/p/b"), (ws.sideFolderConversation = "B")), page: "folder", title: "查看文件夹" },
    { name: "change set of A while B is open", view: "changes", set: (ws) => (ws.sideChanges = { title: "改动", address: "x", conversationId: "A" }), page: "changeList", title: "查看变更" },
    { name: "untitled change set of B", view: "changes", set: (ws) => (ws.sideChanges = { title: null, address: "x", conversationId: "B" }), page: "changeSet", title: "文件变更" },
    { name: "address box", view: "webAddress", page: "address", title: "打开浏览器" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const ws = workspace();
      runInAction(() => {
        ws.sideView = c.view;
        // Runs in the same action as the view change, so observers never see the view without its
        // data.
        c.set?.(ws);
      });
      const page = sidePanelPage(ws);
      expect([page.kind, sidePanelTitle(page)]).toEqual([c.page, c.title]);
    });
  }

  it("only a change address of the scheme step carries the pending patch", () => {
    const ws = workspace();
    const patch = Promise.resolve("@@ -1 +1 @@");
    runInAction(() => {
      ws.sideView = "changes";
      // Set by hand rather than through `showChangeSet`, which would replace the patch together
      // with the address.
      ws.sideChangesPatch = patch;
      ws.sideChanges = { title: "t", address: "step:42", conversationId: "B" };
    });
    expect(sidePanelPage(ws)).toMatchObject({ kind: "changeSet", patch });
    // Only the address changes; `sideChangesPatch` still holds the promise. The missing `step:`
    // prefix alone turns the page's patch into null.
    runInAction(() => (ws.sideChanges = { title: "t", address: "/api/v1/conversations/B/desktop-actions/m/changes", conversationId: "B" }));
    expect(sidePanelPage(ws)).toMatchObject({ kind: "changeSet", patch: null });
  });

  it("a tool step's change opens the changes view on its patch; another task's change set is not shown", async () => {
    const ws = workspace();
    // `showChangeSet` stamps the change with the open task, B, and wraps the patch text in a
    // resolved promise.
    showChangeSet(ws, { title: "src/a.ts", address: "step:t1", patch: "@@ -1 +1 @@\n-a\n+b" });
    const page = sidePanelPage(ws);
    expect([ws.sideView, ws.sidePanelShown, page.kind, sidePanelTitle(page)]).toEqual(["changes", true, "changeSet", "src/a.ts"]);
    expect(await (page as { patch: Promise<string | null> }).patch).toBe("@@ -1 +1 @@\n-a\n+b");
    // Switching tasks leaves `sideView` and `sideChanges` untouched; the stored B no longer equals
    // C, so the page falls back to the list.
    runInAction(() => (ws.visibleConversationId = "C"));
    expect(sidePanelPage(ws).kind).toBe("changeList");
  });

  it("the change list holds the task's replies that changed files, newest first", () => {
    const ws = workspace();
    runInAction(() => {
      ws.messages = [
        { id: "m1", file_changes: [{ path: "a" }] },
        { id: "m2", file_changes: [] },
        { id: "m3" },
        { id: "m4", file_changes: [{ path: "b" }] },
      ];
    });
    // m2 has an empty list and m3 has none, so both drop out; the remaining m1, m4 are then
    // reversed.
    expect(taskChangeMessages(ws).map((m) => m.id)).toEqual(["m4", "m1"]);
  });
});

describe("web search for selected text", () => {
  // `true` accepts the navigation, `false` refuses it and an `Error` makes it reject.
  function withPanel(answer: boolean | Error) {
    const ws = workspace();
    const addresses: string[] = [];
    const panel = {
      navigate: async (address: string) => {
        addresses.push(address);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    ws.browserPanelKey.current = panel as unknown as BrowserPanelState;
    return { ws, addresses };
  }

  it("opens the side browser on the trimmed text as q", async () => {
    const { ws, addresses } = withPanel(true);
    await searchSelectionInBrowser(ws, "  猫  ");
    // The blanks are trimmed before encoding, and the character becomes its three UTF-8 bytes, E7
    // 8C AB.
    expect(addresses).toEqual(["https://cn.bing.com/search?q=%E7%8C%AB"]);
    expect([ws.sideView, ws.sidePanelCreated, ws.sidePanelShown, ws.errorText]).toEqual(["browser", true, true, ""]);
  });

  it("blanks only do nothing", async () => {
    const { ws, addresses } = withPanel(true);
    await searchSelectionInBrowser(ws, " \n\t ");
    // The search returns before `sideBrowser` is called, so the panel is not even opened.
    expect([addresses, ws.sidePanelShown]).toEqual([[], false]);
  });

  it("a query with its own & and = stays one parameter", async () => {
    const { ws, addresses } = withPanel(true);
    await searchSelectionInBrowser(ws, "a&b=c d");
    // `encodeURIComponent` turns `&` into %26 and `=` into %3D; unescaped, `q` would end after
    // "a".
    expect(new URL(addresses[0]).searchParams.get("q")).toBe("a&b=c d");
  });

  // The rejection is caught and turned into `false`, so both outcomes reach the same error line.
  for (const [name, answer] of [["a refused navigation", false], ["a failed navigation", new Error("gone")]] as const) {
    it(`${name} shows its line`, async () => {
      const { ws } = withPanel(answer);
      await searchSelectionInBrowser(ws, "猫");
      expect(ws.errorText).toBe("无法在浏览器中搜索所选文字");
    });
  }

  it("without a panel the search fails the same way", async () => {
    const ws = workspace();
    await searchSelectionInBrowser(ws, "猫");
    expect(ws.errorText).toBe("无法在浏览器中搜索所选文字");
  });

  it("a workspace gone meanwhile shows nothing", async () => {
    const { ws, addresses } = withPanel(false);
    const search = searchSelectionInBrowser(ws, "猫");
    // The search is already waiting for the next frame at this point. When it resumes it finds the
    // workspace unmounted and returns before navigating, so the refusal scripted above never gets
    // to set an error.
    ws.mounted = false;
    await search;
    expect([addresses, ws.errorText]).toEqual([[], ""]);
  });
});

it("links and files stay out of a side browser that shows no pages: the caller takes its other way", async () => {
  const ws = workspace();
  // The file call passes no root, which is enough to refuse it; the web call needs no root and
  // depends on web views being unavailable here. Both return before the panel is opened.
  expect([await openInSidePanel(ws, "https://a.example/", "web"), await openInSidePanel(ws, "/p/index.html", "html"), ws.sidePanelShown]).toEqual([false, false, false]);
});

it("picked text joins the draft on its own line; a narrow pane hides the panel", () => {
  const ws = workspace();
  runInAction(() => {
    ws.currentSection = "skills";
    ws.sidePanelShown = true;
    ws.sidePanelExpanded = true;
  });
  takePickedText(ws, "标题", false);
  expect(ws.draftController.text).toBe("标题\n");
  takePickedText(ws, "正文", true);
  // The first pick left "标题\n"; the second adds a newline, the text and another newline, hence the
  // blank line between them. `visits` stays at one entry because the section is set without
  // recording a visit.
  expect([ws.draftController.text, ws.currentSection, ws.sidePanelExpanded, ws.visits.length]).toEqual(["标题\n\n正文\n", "chat", false, 1]);
});
