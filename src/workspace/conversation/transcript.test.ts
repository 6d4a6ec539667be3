/*
 * Checks the transcript rules against small workspaces built by the test kit: which rows come out,
 * in what order and under which keys, then the greeting, the copy switch and the jump button. Each
 * test makes its own workspace, so no state passes between tests. Changes to workspace or turn
 * fields are wrapped in runInAction, and the rules are called again afterwards to read the new
 * result.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { liveTurn, message, openTask, testWorkspace } from "./transcript_test_kit";
import { ChatTurn } from "./chat_turn";
import { copyAllowed, greetingName, inputKey, replyKey, transcriptRows, updateLatestButton } from "./transcript";

describe("transcript rows", () => {
  it("lists stored messages, the turn's input and reply, then its queue", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "你好"), message("m2", "assistant", "在", { request_id: "r1" }), message("m3", "assistant", "无键")]);
    const turn = liveTurn(ws, "再问", "a".repeat(48));
    runInAction(() => (turn.queue = [new ChatTurn("c1", "b".repeat(48), "排队", [], "m1")]));
    const rows = transcriptRows(ws);
    expect(rows.map((r) => [r.kind, r.index])).toEqual([
      ["stored", 0],
      ["stored", 1],
      ["stored", 2],
      ["input", 3],
      ["reply", 4],
      ["queued", 5],
    ]);
    // User rows are keyed by index and text, replies by request id. The message "m3" has no
    // request id, so its key falls back to its own id.
    expect(rows.map((r) => r.key)).toEqual([
      inputKey(0, "你好"),
      replyKey("r1"),
      JSON.stringify(["id", "m3"]),
      inputKey(3, "再问"),
      replyKey("a".repeat(48)),
      inputKey(5, "排队"),
    ]);
  });

  it("keeps the live rows' keys when the stored messages replace them", () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "旧")]);
    const turn = liveTurn(ws, "新问题", "f".repeat(48));
    const live = transcriptRows(ws).map((r) => r.key);
    // The stored pair must land on the indexes the live rows held, here 1 and 2, because a user
    // row's key contains its index. The reply matches through its request id alone.
    runInAction(() => {
      ws.activeTurns.delete(turn);
      ws.messages = [...ws.messages, message("m2", "user", "新问题"), message("m3", "assistant", "答", { request_id: "f".repeat(48) })];
    });
    expect(transcriptRows(ws).map((r) => r.key)).toEqual(live);
  });

  it("draws pending skill proposals and only the last question as cards", () => {
    const ws = testWorkspace();
    // The number 2 is not a string; clarificationOf filters it out and still accepts the question.
    const question = { question: "哪个？", options: ["A", 2, "B"] };
    openTask(ws, "c1", [
      message("m1", "assistant", "", { skill_proposal: { state: "pending", name: "s" } }),
      message("m2", "assistant", "", { skill_proposal: { state: "done", name: "s" } }),
      message("m3", "assistant", "?", { question }),
      message("m4", "assistant", "?", { question }),
    ]);
    expect(transcriptRows(ws).map((r) => r.kind)).toEqual(["skillProposal", "stored", "stored", "clarification"]);
    // A running reply turns the last question back into a plain stored row; the slice drops the
    // live rows that follow.
    liveTurn(ws);
    expect(transcriptRows(ws).map((r) => r.kind).slice(0, 4)).toEqual(["skillProposal", "stored", "stored", "stored"]);
  });

  it("greets by the chosen name, the nickname or 朋友, and nobody when signed out", async () => {
    const ws = testWorkspace();
    expect(greetingName(ws)).toBeNull();
    await ws.api.saveToken("t");
    runInAction(() => (ws.userId = "u1"));
    expect(greetingName(ws)).toBe("朋友");
    runInAction(() => (ws.nickname = "小明"));
    expect(greetingName(ws)).toBe("小明");
    runInAction(() => (ws.personalization = { userName: "明哥" }));
    expect(greetingName(ws)).toBe("明哥");
  });

  it("turns copying off for every row when its shortcut is disabled", async () => {
    const ws = testWorkspace();
    expect(copyAllowed(ws)).toBe(true);
    await ws.api.setPreference("disabledKeys", ["复制"]);
    expect(copyAllowed(ws)).toBe(false);
  });
});

describe("updateLatestButton", () => {
  // scrollHeight minus clientHeight gives max, whatever the offset.
  function scroller(offset: number, max: number) {
    return { scrollTop: offset, scrollHeight: max + 500, clientHeight: 500, addEventListener() {}, removeEventListener() {} } as unknown as HTMLElement;
  }

  // The limit is strict: 100 - 99 = 1 keeps the button hidden, 100 - 98 = 2 shows it.
  it.each([
    [0, 0, false],
    [99, 100, false],
    [98, 100, true],
  ])("at %d of %d the button shows: %s", (offset, max, shown) => {
    const ws = testWorkspace();
    ws.transcriptScroll.attach(scroller(offset, max));
    updateLatestButton(ws, { userScrolling: true });
    expect(ws.showLatestButton).toBe(shown);
    expect(ws.followLatest).toBe(!shown);
  });

  it("changes following only while the reader scrolls", () => {
    const ws = testWorkspace();
    ws.transcriptScroll.attach(scroller(0, 400));
    // Without userScrolling, 400 pixels below the view bring up the button but leave followLatest
    // as it was.
    updateLatestButton(ws);
    expect(ws.showLatestButton).toBe(true);
    expect(ws.followLatest).toBe(true);
  });
});
