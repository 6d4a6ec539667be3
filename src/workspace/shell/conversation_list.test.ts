/*
 * Tests how a task's history is paged and merged, how tasks are opened and left, and how the task
 * list is reloaded. Each case starts from a signed-in, started workspace over a fake service whose
 * log holds the requests made since the setup. Held answers let the cases choose the order in
 * which competing loads finish, and notices are collected in place of being shown. The sync cases
 * run on real timers, so they take as long as the pauses they cause.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import type { ConversationRecord, WorkspaceState } from "../workspace_state";
import { newConversation, placeConversationFirst, selectConversation, syncRecentTasks, SYNC_PASSES, SYNC_PAUSE_MS } from "./conversation_list";
import { installHistory, mergeMessages, newMessages, visibleTaskId } from "./history_pages";
import { navigate } from "./navigation";
import { setNoticeSinkForTesting } from "./notices";
import { messagesOf, settle, signedInApi, workspaceOver, type FakeShellApi } from "./shell_test_kit";
import { dispose, initState } from "./start_up";

let ws: WorkspaceState;
let api: FakeShellApi;
let notices: string[];

beforeEach(async () => {
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  api = signedInApi();
  ws = workspaceOver(api);
  await initState(ws, { observe: () => ({ dispose() {} }) });
  // The start sends requests of its own; emptying the log here lets the tests compare it exactly.
  api.log = [];
});

afterEach(() => dispose(ws));

const page = (id: string) => `/api/v1/conversations/${id}/messages?limit=50`;

describe("history pages", () => {
  // Older messages are assumed just when the count equals the page size of 50. With 49 the history
  // is exhausted, and 51 is not a page of that size, so neither sets an anchor. For 50 the anchor
  // is the first message, from which older pages continue.
  it.each([
    [50, true],
    [49, false],
    [51, false],
  ])("a page of %i messages marks older ones as possible: %s", (count, older) => {
    installHistory(ws, messagesOf("c", count));
    expect(ws.hasEarlier).toBe(older);
    expect(ws.pageAnchorId).toBe(older ? "c-m1" : null);
    expect(ws.messages).toHaveLength(count);
  });

  it("new messages: pages after the last one until a short page, merged in place", async () => {
    installHistory(ws, [{ id: "a", content: "old" }, { id: "b", content: "x" }]);
    ws.visibleConversationId = "c1";
    // The first answer holds 1 + 49 = 50 messages, a full page, so another is requested after its
    // last id, n-m49. That one holds a single message, which is short and ends the loop. The
    // repeated b replaces the shown copy where it stands, so the order stays a, b, n-m1 and so on
    // up to z.
    api.on(/after=b$/, [{ id: "b", content: "x2" }, ...messagesOf("n", 49)]);
    api.on(/after=n-m49$/, [{ id: "z" }]);
    const merged = await newMessages(ws, "c1");
    expect(api.log).toEqual([`${page("c1")}&after=b`, `${page("c1")}&after=n-m49`]);
    expect(merged.slice(0, 3)).toEqual([{ id: "a", content: "old" }, { id: "b", content: "x2" }, { id: "n-m1", role: "user", content: "#1" }]);
    expect(merged[merged.length - 1]).toEqual({ id: "z" });
  });

  it("new messages on an empty transcript ask one page without after", async () => {
    ws.visibleConversationId = "c2";
    const merged = await newMessages(ws, "c2");
    expect(api.log).toEqual([page("c2")]);
    expect(merged).toHaveLength(3);
  });

  it("after a stop the next page follows the last stored message, and the stored copies replace the stopped rows", async () => {
    installHistory(ws, [{ id: "a", role: "user", content: "先问" }, { id: "b", role: "assistant", content: "先答" }]);
    // The two added rows have no id, as the service has not confirmed them. Paging therefore
    // continues from b, the last message with an id, and the stored s1 and s2 must take the place
    // of these rows; otherwise the question and the partial answer would appear twice.
    ws.messages = [...ws.messages, { role: "user", content: "停下的问题" }, { role: "assistant", content: "半截" }];
    ws.visibleConversationId = "c1";
    api.on(/after=b$/, [
      { id: "s1", role: "user", content: "停下的问题" },
      { id: "s2", role: "assistant", content: "半截" },
      { id: "n1", role: "user", content: "下一问" },
    ]);
    const merged = await newMessages(ws, "c1");
    expect(api.log).toEqual([`${page("c1")}&after=b`]);
    expect(merged.map((m) => m.id ?? m.content)).toEqual(["a", "b", "s1", "s2", "n1"]);
  });

  it("a page ending on the requested message ends the paging", async () => {
    installHistory(ws, [{ id: "k" }]);
    ws.visibleConversationId = "c1";
    // 49 + 1 = 50 messages look like a full page, but the last id is the one just asked after.
    // Asking again would repeat the same request without end.
    api.on(/after=k$/, [...messagesOf("p", 49), { id: "k" }]);
    await newMessages(ws, "c1");
    expect(api.log).toHaveLength(1);
  });

  it("merge keeps shown positions and appends in first-collected order", () => {
    // Message 2 is updated in its shown place. Message 3 arrives twice but is appended once, at
    // the position of its first arrival and with the content of its last, v 3.
    expect(mergeMessages([{ id: "1" }, { id: "2" }], [{ id: "3" }, { id: "2", v: 2 }, { id: "3", v: 3 }])).toEqual([
      { id: "1" },
      { id: "2", v: 2 },
      { id: "3", v: 3 },
    ]);
  });
});

describe("opening a task", () => {
  it("opening A then B shows only B, even when A answers last", async () => {
    api.hold(page("c1"));
    api.hold(page("c2"));
    const a = selectConversation(ws, { id: "c1" });
    const b = selectConversation(ws, { id: "c2" });
    // Lets both loads reach their held requests, so the releases below decide the order of the
    // answers.
    await settle();
    api.release(page("c2"));
    await b;
    // By now the second open has replaced `historyCancel`, so the late answer for c1 fails the
    // `current()` check. It changes no message, records no visit and shows no notice.
    api.release(page("c1"));
    await a;
    expect(ws.visibleConversationId).toBe("c2");
    expect(ws.messages.map((m) => m.id)).toEqual(["c2-m1", "c2-m2", "c2-m3"]);
    expect(ws.visits.map((v) => v.conversationId)).toEqual(["", "c2"]);
    expect(ws.loadingConversation).toBeNull();
    expect(notices).toEqual([]);
  });

  it("opening the same task twice quickly sends one request; reopening the open one sends none", async () => {
    const first = selectConversation(ws, { id: "c1" });
    // Holds without an await because `selectConversation` sets the loading id before its first
    // asynchronous step. That is also what makes the second call below return at once.
    expect(ws.loadingConversation).toBe("c1");
    expect(visibleTaskId(ws)).toBeNull();
    await selectConversation(ws, { id: "c1" });
    await first;
    ws.completedTasks.add("c1");
    // The task is already open, so this call takes the short path: no request, but the task is
    // marked as read and leaves `completedTasks`.
    await selectConversation(ws, { id: "c1" });
    expect(api.log).toEqual([page("c1")]);
    expect(ws.completedTasks.has("c1")).toBe(false);
    expect(visibleTaskId(ws)).toBe("c1");
  });

  it.each([
    ["a service failure shows its message", new ApiFailure("任务不存在"), "任务不存在"],
    ["another failure shows the fixed text", new Error("boom"), "任务消息加载失败，请重试"],
  ])("%s and keeps the transcript", async (_name, failure, text) => {
    // Opens c2 first, so there is a transcript that the failed open of c1 has to leave in place.
    await selectConversation(ws, { id: "c2" });
    api.on(page("c1"), failure);
    await selectConversation(ws, { id: "c1" });
    expect(notices).toEqual([text]);
    expect(ws.visibleConversationId).toBe("c2");
    expect(ws.messages).toHaveLength(3);
    expect(ws.loadingConversation).toBeNull();
  });

  it("an unauthorized failure ends the session", async () => {
    // The unauthorized flag sends the error to `expireSession` instead of the plain notice; the
    // credentials are cleared once and the message is shown once.
    api.on(page("c1"), new ApiFailure("登录已过期，请重新登录", { code: "UNAUTHENTICATED", unauthorized: true }));
    await selectConversation(ws, { id: "c1" });
    expect(api.cleared).toBe(1);
    expect(notices).toEqual(["登录已过期，请重新登录"]);
  });

  it("back and forward move between the open tasks; opening another drops the forward entry", async () => {
    await selectConversation(ws, { id: "c1" });
    await selectConversation(ws, { id: "c2" });
    await navigate(ws, -1);
    expect(ws.visibleConversationId).toBe("c1");
    await navigate(ws, 1);
    expect(ws.visibleConversationId).toBe("c2");
    // The visits are now the start, c1 and c2, with c1 current. The new task is recorded after c1
    // and cuts off c2, so going forward can no longer reach it.
    await navigate(ws, -1);
    await newConversation(ws);
    expect(ws.visits.map((v) => v.conversationId)).toEqual(["", "c1", ""]);
    expect(ws.visibleConversationId).toBe("");
    expect(ws.messages).toEqual([]);
  });

  it("a new task keeps the composer text of the task left behind", async () => {
    await selectConversation(ws, { id: "c1" });
    ws.draftController.setText("写一半的话");
    // The visible task is c1, so `newConversation` skips its block that clears the unsent task's
    // draft; the switch of drafts puts the half-written text aside for c1.
    newConversation(ws);
    expect(ws.draftController.text).toBe("");
    await selectConversation(ws, { id: "c1" });
    expect(ws.draftController.text).toBe("写一半的话");
  });
});

describe("the task list", () => {
  it("a sync during which the list changed runs another pass before its notice", async () => {
    let calls = 0;
    api.on("/api/v1/conversations", () => {
      calls += 1;
      // Changes the list while the first request is under way. `syncRecentTasks` then finds other
      // records than before the request, drops that answer and loads again after the pause, so the
      // notice appears once, after pass two.
      if (calls === 1) placeConversationFirst(ws, { id: "new", title: "新任务" });
      return [{ id: "new" }, { id: "c1" }];
    });
    await syncRecentTasks(ws);
    expect(calls).toBe(2);
    expect(ws.conversations.map((c) => c.id)).toEqual(["new", "c1"]);
    expect(notices).toEqual(["最近任务已同步"]);
    expect(ws.recentSyncRunning).toBe(false);
  });

  it("a list that keeps changing meanwhile stops after a bounded number of pauses and passes", async () => {
    let calls = 0;
    api.on("/api/v1/conversations", () => {
      calls += 1;
      // Each answer arrives with a changed local list, so passes one and two are discarded. Pass
      // three is the last allowed and its answer is taken regardless, giving v3.
      ws.conversations = [{ id: `local${calls}` }];
      return [{ id: `v${calls}` }];
    });
    const started = Date.now();
    await syncRecentTasks(ws);
    expect(calls).toBe(SYNC_PASSES);
    // Three passes have two pauses between them, 2 × 250 = 500 ms; the 20 ms taken off allow for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual((SYNC_PASSES - 1) * SYNC_PAUSE_MS - 20);
    expect(ws.conversations.map((c) => c.id)).toEqual([`v${SYNC_PASSES}`]);
  });

  it("a failed sync keeps the list and says so", async () => {
    // An answer of the wrong shape has to count as a failure: read as an empty list, it would wipe
    // the tasks shown.
    api.on("/api/v1/conversations", "not a list");
    await syncRecentTasks(ws);
    expect(notices).toEqual(["同步失败，请稍后重试"]);
    expect(ws.conversations).toHaveLength(2);
  });

  it("placing first merges with the existing record", () => {
    ws.conversations = [{ id: "a", title: "A", pinned: true }, { id: "b", title: "B" }] as ConversationRecord[];
    // Placing b moves it above a, even though a is pinned: the function puts the record first
    // whatever the pins say. c is unknown to the list and is simply added at the top.
    placeConversationFirst(ws, { id: "b", title: "B2" });
    placeConversationFirst(ws, { id: "c", title: "C" });
    expect(ws.conversations).toEqual([{ id: "c", title: "C" }, { id: "b", title: "B2" }, { id: "a", title: "A", pinned: true }]);
  });
});
