/*
 * Tests the menu of the open task's heading and the copying of a transcript. `workspace` builds a
 * workspace showing task c1 with two loaded messages and collects clipboard writes in an array,
 * while the fake service's log shows whether a request was made. The copy cases cover both sources
 * of messages, the screen and the service, and the timing of the check mark.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { ChatTurn } from "../conversation/chat_turn";
import { testWorkspaceOver } from "../workspace_test_kit";
import { copyConversation, headingAction, headingEntries, setHeadingClipboardForTesting } from "./conversation_heading";
import { FakeShellApi, workspaceOver } from "./shell_test_kit";

// The clipboard writer is a module variable and fake timers are global, so both are restored to
// keep one test from affecting the next.
afterEach(() => {
  setHeadingClipboardForTesting(null);
  vi.useRealTimers();
});

const TASK = { id: "c1", title: "周报" };

function workspace(api = new FakeShellApi()) {
  api.token = "t1";
  const ws = workspaceOver(api);
  runInAction(() => {
    ws.actionRunning = false;
    ws.visibleConversationId = "c1";
    ws.messages = [
      { id: "m1", role: "user", content: "q" },
      { id: "m2", role: "assistant", content: "a" },
    ];
  });
  const copies: string[] = [];
  setHeadingClipboardForTesting(async (text) => void copies.push(text));
  return { ws, api, copies };
}

describe("the heading's menu", () => {
  it("offers unpin for a pinned task, pin otherwise; delete waits for a running reply but not a failed one", () => {
    const { ws } = workspace();
    // Folds label and enabled state into one string, a disabled entry getting the suffix （停用）, so
    // one comparison checks order, wording and state.
    const labels = (task: typeof TASK & { pinned?: boolean }) => headingEntries(ws, task, { windows: false }).map((e) => `${e.label}${e.enabled ? "" : "（停用）"}`);
    expect(labels({ ...TASK, pinned: true })).toEqual(["重命名", "取消置顶", "复制", "删除"]);
    // The turn belongs to c1, the visible task, which is the condition for `headingEntries` to
    // look at a pending turn at all.
    const turn = new ChatTurn("c1", "k".repeat(48), "问题", [], "m1");
    runInAction(() => ws.activeTurns.add(turn));
    expect(labels(TASK)).toEqual(["重命名", "置顶聊天", "复制", "删除（停用）"]);
    // The failed turn is still in `activeTurns`; its non-null `failure` alone enables the delete
    // entry again.
    runInAction(() => (turn.failure = "连接已断开"));
    expect(labels(TASK)).toEqual(["重命名", "置顶聊天", "复制", "删除"]);
    expect(headingEntries(ws, TASK, { windows: true }).map((e) => e.label).at(-1)).toBe("在新窗口中打开");
  });

  it("a separate window opens for the task; a launch failure shows its line", async () => {
    const launched: (string | undefined)[] = [];
    const ok = testWorkspaceOver(new FakeShellApi(), { launchChatWindow: (id) => void launched.push(id) });
    await headingAction(ok, "window", TASK);
    // The rejection has to end as a line in `errorText`: `headingAction` itself still resolves,
    // otherwise this await would throw.
    const failing = testWorkspaceOver(new FakeShellApi(), { launchChatWindow: async () => Promise.reject(new Error("no host")) });
    await headingAction(failing, "window", TASK);
    expect([launched, ok.errorText, failing.errorText]).toEqual([["c1"], "", "无法打开新窗口"]);
  });
});

describe("copying a task", () => {
  it("a fully loaded open task is copied from the screen without a request", async () => {
    const { ws, api, copies } = workspace();
    await copyConversation(ws, TASK);
    expect(copies).toEqual(["周报\n\n我：q\n\n助手：a"]);
    expect(api.log).toEqual([]);
    expect(ws.copiedTaskId).toBe("c1");
  });

  it("an open task with earlier pages, or another task, is loaded whole first", async () => {
    const { ws, api, copies } = workspace();
    api.on("/api/v1/conversations/c1/messages", [{ role: "user", content: "早" }, { role: "user", content: "q" }]);
    api.on("/api/v1/conversations/c9/messages", [{ role: "assistant", content: "好" }]);
    // With earlier pages outstanding the screen holds just part of c1, so the copy must come from
    // the service although the task is open. c9 is requested because it is not the visible task.
    runInAction(() => (ws.hasEarlier = true));
    await copyConversation(ws, TASK);
    await copyConversation(ws, { id: "c9", title: "别的" });
    expect(copies).toEqual(["周报\n\n我：早\n\n我：q", "别的\n\n助手：好"]);
    expect(api.log).toEqual(["/api/v1/conversations/c1/messages", "/api/v1/conversations/c9/messages"]);
  });

  it("a failed load shows on the error line and copies nothing", async () => {
    const { ws, api, copies } = workspace();
    api.on("/api/v1/conversations/c9/messages", new ApiFailure("服务繁忙", { code: "INTERNAL" }));
    await copyConversation(ws, { id: "c9", title: "别的" });
    // The request fails before the clipboard write and the mark, so neither happens.
    expect([copies, ws.errorText, ws.copiedTaskId]).toEqual([[], "服务繁忙", null]);
  });

  it("the check mark stays until 1200 ms after the last of two copies", async () => {
    vi.useFakeTimers();
    const { ws } = workspace();
    await copyConversation(ws, TASK);
    await vi.advanceTimersByTimeAsync(800);
    // The second copy at 800 ms clears the first timer, due at 1200, and starts one due at 2000.
    // At 800 + 1100 = 1900 ms the mark is still there; 100 ms later it goes. Without the clearing,
    // the first timer would remove it at 1200.
    await copyConversation(ws, TASK);
    await vi.advanceTimersByTimeAsync(1100);
    expect(ws.copiedTaskId).toBe("c1");
    await vi.advanceTimersByTimeAsync(100);
    expect(ws.copiedTaskId).toBeNull();
  });
});
