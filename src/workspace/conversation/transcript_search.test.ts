/*
 * Checks in-task search at the level of workspace state: which hits a query gives, how the current
 * hit moves, and what opening search loads. The hit tests open search by hand and set the query
 * through moveSearch, while the opening tests go through toggleHistorySearch with a replaced
 * request method. Assertions read the hits, the message list and the search and paging fields, not
 * scroll positions. Notices collect in an array renewed before each test.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { setNoticeSinkForTesting } from "../shell/notices";
import { ChatTurn } from "./chat_turn";
import { installHistory } from "../shell/history_pages";
import { conversationHits, mergeWhole, moveSearch, SEARCH_LOAD_FAILED, toggleHistorySearch } from "./transcript_search";
import { resetConversationSearch } from "./transcript_paging";
import { liveTurn, message, openTask, testWorkspace } from "./transcript_test_kit";
import type { WorkspaceState } from "../workspace_state";

let notices: string[] = [];
beforeEach(() => {
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
});
afterEach(() => setNoticeSinkForTesting(null));

/**
 * Sets searchOpen directly, so no history load starts. It has to come before moveSearch, since a
 * closed search has no hits.
 */
function searching(ws: WorkspaceState, query: string): void {
  runInAction(() => (ws.searchOpen = true));
  moveSearch(ws, 0, { query });
}

/**
 * Flattens each hit to a [row, occurrence] pair, both counted from 0.
 */
const hits = (ws: WorkspaceState) => conversationHits(ws).map((h) => [h.message, h.occurrence]);

describe("in-task search hits", () => {
  it("is literal and ignores letter case", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "axb a.b"), message("m2", "assistant", "abc ABC aBc")]);
    searching(ws, "a.b");
    // The dot is escaped, so "axb" does not match and row 0 has one hit.
    expect(hits(ws)).toEqual([[0, 0]]);
    searching(ws, " ABC ");
    expect(ws.searchQuery).toBe("ABC");
    expect(hits(ws)).toEqual([[1, 0], [1, 1], [1, 2]]);
    // A lone parenthesis is an invalid pattern unless escaped; unescaped, building the RegExp
    // would throw.
    searching(ws, "(");
    expect(hits(ws)).toEqual([]);
  });

  it("has none while closed or with an empty query", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "abc")]);
    // The query is stored, but search was never opened, so the hit list stays empty.
    moveSearch(ws, 0, { query: "abc" });
    expect(hits(ws)).toEqual([]);
    searching(ws, "   ");
    expect(hits(ws)).toEqual([]);
  });

  it("searches the live turn once it streams or holds a reply, with its queue after it", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "猫")]);
    const turn = liveTurn(ws, "猫和狗");
    runInAction(() => {
      turn.failure = "失败";
      turn.queue = [new ChatTurn("c1", "b".repeat(48), "再来一只猫", [], "m1")];
    });
    searching(ws, "猫");
    // A failed turn without reply or activity lines is left out, and its queue with it; only the
    // stored row counts.
    expect(hits(ws)).toEqual([[0, 0]]);
    runInAction(() => (turn.reply = "一只猫"));
    // With a reply the turn is searched again: row 0 is the stored message, row 1 the turn's
    // question, row 2 its reply and row 3 the queued follow-up.
    expect(hits(ws)).toEqual([[0, 0], [1, 0], [2, 0], [3, 0]]);
  });

  it("moves around the ends, and a new query starts at its first hit", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "a a"), message("m2", "assistant", "a")]);
    searching(ws, "a");
    // From index 0 of 3 hits a step of -1 gives ((0 - 1) % 3 + 3) % 3 = 2, the last hit.
    moveSearch(ws, -1);
    expect(ws.searchIndex).toBe(2);
    moveSearch(ws, 1);
    expect(ws.searchIndex).toBe(0);
    moveSearch(ws, 1);
    // Passing a query resets the index from 1 to 0 even when the text is the same as before.
    moveSearch(ws, 0, { query: "a" });
    expect(ws.searchIndex).toBe(0);
    // Closing must raise the generation too, because a scroll loop still waiting on a frame stops
    // once the number differs.
    const generation = ws.searchGeneration;
    resetConversationSearch(ws);
    expect([ws.searchOpen, ws.searchQuery, ws.searchIndex, ws.searchGeneration]).toEqual([false, "", 0, generation + 1]);
  });
});

describe("opening search", () => {
  const page = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => message(`m${from + i}`, i % 2 ? "assistant" : "user", `第 ${from + i} 条`));

  function serve(ws: WorkspaceState, answer: () => Promise<unknown>): string[] {
    const log: string[] = [];
    // The answer function is called synchronously, so a test that hands out its resolver has it as
    // soon as the request was made.
    ws.api.request = (async (path: string) => {
      log.push(path);
      return answer();
    }) as typeof ws.api.request;
    return log;
  }

  it("loads a task whose newest page was full once, unpaged, and merges by id", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1");
    installHistory(ws, page(50, 100));
    const held = { ...page(99, 100)[0], content: "本地较新的副本" };
    // The held list is m50 to m98, the changed m99 and one message without an id. Merged with the
    // loaded 100 it makes 101: m99 stays at index 99 as the held object, and the message without
    // an id goes last.
    runInAction(() => (ws.messages = [...ws.messages.slice(0, 49), held, message(undefined as never, "user", "无编号")]));
    const log = serve(ws, async () => page(0, 100));
    await toggleHistorySearch(ws);
    expect(log).toEqual(["/api/v1/conversations/c1/messages"]);
    expect(ws.messages).toHaveLength(101);
    expect(ws.messages[99]).toBe(held);
    expect(ws.messages[100].content).toBe("无编号");
    expect([ws.pageAnchorId, ws.hasEarlier, ws.earlierLoad]).toEqual([null, false, null]);
    // The first call closes search and the second opens it again. The load has set pageAnchorId to
    // null, so no second request goes out.
    await toggleHistorySearch(ws);
    await toggleHistorySearch(ws);
    expect(log).toHaveLength(1);
  });

  it("loads nothing for a short newest page", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1");
    // 49 rows are one short of a full page, so no anchor is set and opening search has nothing
    // older to fetch.
    installHistory(ws, page(0, 49));
    const log = serve(ws, async () => []);
    await toggleHistorySearch(ws);
    expect(ws.searchOpen).toBe(true);
    expect(log).toEqual([]);
  });

  it("tells of a failed load and keeps searching what is loaded", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1");
    installHistory(ws, page(50, 100));
    serve(ws, async () => {
      throw new ApiFailure("无法连接服务器，请检查网络后重试", { code: "CONNECTION_LOST" });
    });
    await toggleHistorySearch(ws);
    expect(notices).toEqual([SEARCH_LOAD_FAILED]);
    expect(ws.searchOpen).toBe(true);
    expect(ws.messages).toHaveLength(50);
    // The anchor survives a failure, so opening search again will retry the load.
    expect(ws.pageAnchorId).toBe("m50");
  });

  it("drops a load that ends after search closed or the task changed", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1");
    installHistory(ws, page(50, 100));
    let release!: () => void;
    serve(ws, () => new Promise((resolve) => (release = () => resolve(page(0, 100)))));
    const opening = toggleHistorySearch(ws);
    // Closes search while the request is still open; toggleHistorySearch rechecks searchOpen after
    // its wait and leaves the messages as they were.
    resetConversationSearch(ws);
    release();
    await opening;
    expect(ws.messages).toHaveLength(50);
    expect(ws.pageAnchorId).toBe("m50");
  });

  it("keeps a message list whole under merging", () => {
    // A Map keeps a key's first position when its value is replaced, so the held "b" takes its
    // loaded twin's place in the middle.
    expect(mergeWhole([message("a", "user", "1"), message("b", "user", "2")], [message("b", "user", "新"), message("c", "user", "3")]).map((m) => m.content)).toEqual(["1", "新", "3"]);
  });
});
