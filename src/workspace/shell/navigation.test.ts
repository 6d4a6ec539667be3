/*
 * Drives the visit history of a started workspace over a fake service and checks which entries it
 * holds, where the index stands and which requests were made. Each test starts from a fresh
 * workspace whose start-up has finished, so the history already has one entry for the empty task.
 * Opening tasks and choosing sections append entries, while moves only shift the index. The
 * request log is emptied after start-up, so what it holds later comes from the test itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";
import { selectConversation } from "./conversation_list";
import { backFromMobileSection, canNavigate, navigate, selectSection } from "./navigation";
import { setNoticeSinkForTesting } from "./notices";
import { messagesOf, signedInApi, workspaceOver, type FakeShellApi } from "./shell_test_kit";
import { dispose, initState } from "./start_up";

let ws: WorkspaceState;
let api: FakeShellApi;

beforeEach(async () => {
  // Notices are swallowed so that none reaches the window's notice during these tests.
  setNoticeSinkForTesting(() => {});
  api = signedInApi().on(/^\/api\/v1\/conversations\/c3\/messages\?limit=50$/, messagesOf("c3", 2));
  ws = workspaceOver(api);
  await initState(ws, { observe: () => ({ dispose() {} }) });
  api.log = [];
});

afterEach(() => {
  dispose(ws);
  setNoticeSinkForTesting(null);
});

/**
 * Flattens entries to "section:task", so the new task, whose id is empty, reads as "chat:".
 */
const visits = () => ws.visits.map((v) => `${v.section}:${v.conversationId}`);

describe("the visit history", () => {
  it("starts with the new task only; back and forward are off", () => {
    expect([visits(), ws.visitIndex, canNavigate(ws, -1), canNavigate(ws, 1)]).toEqual([["chat:"], 0, false, false]);
  });

  // After going back the index is 1, so opening c3 keeps entries 0 and 1 and replaces c2 at index
  // 2.
  it("open A, B, back, open C: B is dropped and forward is off", async () => {
    await selectConversation(ws, { id: "c1" });
    await selectConversation(ws, { id: "c2" });
    await navigate(ws, -1);
    expect(ws.visibleConversationId).toBe("c1");
    await selectConversation(ws, { id: "c3" });
    expect([visits(), ws.visitIndex, canNavigate(ws, 1)]).toEqual([["chat:", "chat:c1", "chat:c3"], 2, false]);
  });

  // Only the entry at the current index is compared. The second "skills" is therefore skipped,
  // while "chat:c1" returns as a fourth entry because "skills:c1" stands between the two.
  it("the section already shown adds nothing; equal entries that are not adjacent are both kept", async () => {
    await selectConversation(ws, { id: "c1" });
    selectSection(ws, "chat");
    selectSection(ws, "skills");
    selectSection(ws, "skills");
    selectSection(ws, "chat");
    expect(visits()).toEqual(["chat:", "chat:c1", "skills:c1", "chat:c1"]);
  });

  // Both entries carry c1, so the move has no page to load. The log is cleared first, which makes
  // an empty log proof that no request was sent.
  it("moving to an entry of the open task only switches the section, without a request", async () => {
    await selectConversation(ws, { id: "c1" });
    selectSection(ws, "skills");
    api.log = [];
    await navigate(ws, -1);
    expect([ws.currentSection, ws.visitIndex, api.log]).toEqual(["chat", 1, []]);
  });

  it("a failed page load keeps the history and the index and shows the failure", async () => {
    await selectConversation(ws, { id: "c1" });
    await selectConversation(ws, { id: "c2" });
    // Replaces the answer for c1 after it has been opened once, so only the move back meets the
    // failure.
    api.on(/^\/api\/v1\/conversations\/c1\/messages\?limit=50$/, new ApiFailure("服务繁忙", { code: "INTERNAL" }));
    await navigate(ws, -1);
    // The index is written after the page has arrived, so a failed load leaves c2 open at index 2
    // with all three entries in place.
    expect([ws.visibleConversationId, ws.visitIndex, ws.errorText, visits().length]).toEqual(["c2", 2, "服务繁忙", 3]);
  });

  it("section changes and moves are ignored while an action runs", async () => {
    await selectConversation(ws, { id: "c1" });
    // The flag is set by hand to stand for an action in progress. Both calls must return without
    // touching the section or index, and the button state must agree with them.
    runInAction(() => (ws.actionRunning = true));
    selectSection(ws, "skills");
    await navigate(ws, -1);
    expect([ws.currentSection, ws.visitIndex, canNavigate(ws, -1)]).toEqual(["chat", 1, false]);
  });

  it("materials, schedules and remote hide the side panel; the message centre closes on any section change", () => {
    for (const section of ["materials", "schedules", "remote"] as const) {
      runInAction(() => {
        ws.sidePanelShown = true;
        ws.messageCentreShown = true;
      });
      selectSection(ws, section);
      expect([ws.sidePanelShown, ws.messageCentreShown]).toEqual([false, false]);
    }
  });
});

describe("the phone's back outside the chat", () => {
  // At index 0 there is nothing to go back to, so the chat is chosen as an ordinary section change
  // and appended as entry 1.
  it("at the first entry it selects the chat, which is recorded", () => {
    runInAction(() => {
      ws.currentSection = "skills";
      ws.visits = [{ section: "skills", conversationId: "" }];
      ws.visitIndex = 0;
    });
    backFromMobileSection(ws);
    expect([ws.currentSection, visits(), ws.visitIndex]).toEqual(["chat", ["skills:", "chat:"], 1]);
  });

  // The drawer takes the back first; the section and the history must stay as they were.
  it("with the drawer open it only closes the drawer", () => {
    selectSection(ws, "skills");
    let closed = 0;
    backFromMobileSection(ws, { isOpen: true, close: () => (closed += 1) });
    expect([closed, ws.currentSection, visits()]).toEqual([1, "skills", ["chat:", "skills:"]]);
  });

  it("further along it goes back one entry", async () => {
    await selectConversation(ws, { id: "c1" });
    selectSection(ws, "skills");
    backFromMobileSection(ws);
    // The back action does not return the promise of its move, so the test yields one timer turn
    // for it to finish before reading the state.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([ws.currentSection, ws.visitIndex, visits().length]).toEqual(["chat", 1, 3]);
  });
});
