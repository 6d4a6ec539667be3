/*
 * Tests what a user can do to listed tasks: delete, rename, pin and share, along with the relative
 * time on a row. The dialogs are replaced by functions that note the question and return prepared
 * answers, so a test sets `answers`, runs the operation and then checks questions, requests,
 * notices and the remaining list. The setup starts a signed-in workspace and gives it three known
 * tasks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";
import { deleteConversations, renameConversation, shareRecentTask, toggleConversationPin } from "./conversation_operations";
import { setNoticeSinkForTesting } from "./notices";
import { relativeTaskTime } from "./recent_time";
import { settle, signedInApi, workspaceOver, type FakeShellApi } from "./shell_test_kit";
import { dispose, initState } from "./start_up";
import { installTaskDialogs, type TaskDialogs } from "./task_dialogs";

let ws: WorkspaceState;
let api: FakeShellApi;
let notices: string[];
let asked: string[];
let answers: { confirm: boolean; retry: boolean[]; name: string | null };
let shared: string | null;

beforeEach(async () => {
  notices = [];
  asked = [];
  shared = null;
  answers = { confirm: true, retry: [], name: null };
  setNoticeSinkForTesting((text) => notices.push(text));
  const dialogs: TaskDialogs = {
    confirm: async ({ text }) => (asked.push(text), answers.confirm),
    // Takes one prepared answer per retry question and declines once they run out, so a deletion
    // that keeps failing cannot ask forever.
    retry: async ({ title, text }) => (asked.push(`${title}: ${text}`), answers.retry.shift() ?? false),
    name: async () => answers.name,
    share: async ({ text }) => void (shared = text),
  };
  installTaskDialogs(dialogs);
  api = signedInApi();
  // Covers deleting and renaming of tasks with a one-digit id. The pattern ends there, so pin and
  // messages requests need answers set by the tests that use them.
  api.on(/^\/api\/v1\/conversations\/c\d(\/title)?$/, null);
  ws = workspaceOver(api);
  await initState(ws, { observe: () => ({ dispose() {} }) });
  // Replaces the list loaded during the start with fixed titles, which the confirmation texts and
  // share texts rely on.
  ws.conversations = [
    { id: "c1", title: "一" },
    { id: "c2", title: "二" },
    { id: "c3", title: "三" },
  ];
  api.log = [];
});

afterEach(() => dispose(ws));

/**
 * A media job being waited for is enough to make a task count as running; no chat turn is needed.
 */
const running = (id: string) => ws.mediaWaits.set(id, new Set(["job"]));

describe("relative time of a row", () => {
  const now = Date.parse("2026-03-31T12:00:00Z");
  const ago = (ms: number) => ({ updated_at: new Date(now - ms).toISOString() });
  // Units round down: 61 minutes give 1 hour. A time one hour in the future reads as just now, not
  // as a negative age. 1 March lies 30 days before `now`, past the 29 days still counted, so the
  // date is shown. An unreadable `updated_at` gives no text, even beside a valid `created_at`.
  it.each([
    [ago(59_000), "刚刚"],
    [ago(-3_600_000), "刚刚"],
    [ago(5 * 60_000), "5分钟前"],
    [ago(61 * 60_000), "1小时前"],
    [ago(29 * 86_400_000), "29天前"],
    [{ created_at: "2026-03-01T12:00:00Z" }, "3月1日"],
    [{ updated_at: "not a time", created_at: "2026-03-31T11:00:00Z" }, ""],
    [{}, ""],
  ])("%j -> %s", (record, text) => {
    expect(relativeTaskTime(record, now)).toBe(text);
  });
});

describe("deleting tasks", () => {
  it("asks about the tasks that are not running and reports the summary", async () => {
    running("c2");
    ws.completedTasks.add("c1");
    await deleteConversations(ws, ws.conversations);
    // Of the three chosen tasks c2 is running, so the question, the requests and the summary deal
    // with 2.
    expect(asked).toEqual(["确定删除选中的 2 个任务及其对话记录吗？"]);
    expect(ws.conversations.map((c) => c.id)).toEqual(["c2"]);
    expect(ws.completedTasks.has("c1")).toBe(false);
    expect(notices).toEqual(["已删除 2 个任务"]);
    expect(api.log).toEqual(["DELETE /api/v1/conversations/c1", "DELETE /api/v1/conversations/c3"]);
  });

  it("a task already gone counts as deleted; a failure is offered for a retry that succeeds", async () => {
    api.on("/api/v1/conversations/c1", new ApiFailure("任务不存在", { code: "RESOURCE_NOT_FOUND" }));
    // c2 fails on its first request and succeeds on the second. The first round thus counts c1,
    // already gone, as 1 deleted and c2 as 1 failed; after the retry the notice gives the total of
    // both rounds, 2.
    let fail = true;
    api.on("/api/v1/conversations/c2", () => {
      if (!fail) return null;
      fail = false;
      return new ApiFailure("服务繁忙", { code: "INTERNAL" });
    });
    answers.retry = [true];
    await deleteConversations(ws, ws.conversations.slice(0, 2));
    expect(asked[1]).toBe("删除结果: 已删除 1 个任务，1 个删除失败。");
    expect(ws.conversations.map((c) => c.id)).toEqual(["c3"]);
    expect(notices).toEqual(["已删除 2 个任务"]);
  });

  it("removes the task's own preferences and leaves the open one for a new task", async () => {
    await api.setPreference("task-model-u1:c1", "m1");
    // The two kinds of preference join user and task id differently, one with a colon and one with
    // a hyphen, and both must be found. The entry of c2 shows that the removal does not reach
    // other tasks.
    await api.setPreference("desktopAccess-u1-c1", true);
    await api.setPreference("task-model-u1:c2", "m1");
    ws.visibleConversationId = "c1";
    ws.messages = [{ id: "m" }];
    await deleteConversations(ws, [ws.conversations[0]]);
    expect(asked).toEqual(["确定删除“一”及其对话记录吗？"]);
    expect([...api.preferences.keys()].filter((k) => k.includes("c1"))).toEqual([]);
    expect(api.preferences.get("task-model-u1:c2")).toBe("m1");
    expect(ws.visibleConversationId).toBe("");
    expect(ws.messages).toEqual([]);
    // A single deleted task is named in the question and gets no summary notice, unlike a deletion
    // of several.
    expect(notices).toEqual([]);
  });

  it("drops every trace the client keeps of the deleted task and only of it", async () => {
    // Lists six maps and three sets that hold traces by task id. A new collection of this kind has
    // to be added here to be covered.
    const keyed = [ws.unsentTexts, ws.taskSkills, ws.taskExperts, ws.pendingAgentOptions, ws.projectRoots, ws.unsentFiles] as Map<string, unknown>[];
    const marked = [ws.remoteFullAccess, ws.untitledConversations, ws.completedTasks];
    for (const id of ["c1", "c2"]) {
      for (const map of keyed) map.set(id, {});
      for (const set of marked) set.add(id);
    }
    await deleteConversations(ws, [ws.conversations[0]]);
    // `keys()` of a set yields its members, so maps and sets can be checked alike: nine
    // collections, each left with c2 alone.
    expect([...keyed, ...marked].map((traces) => [...traces.keys()])).toEqual(Array.from({ length: keyed.length + marked.length }, () => ["c2"]));
  });

  it("a declined question or only running tasks delete nothing", async () => {
    answers.confirm = false;
    await deleteConversations(ws, [ws.conversations[0]]);
    running("c2");
    await deleteConversations(ws, [ws.conversations[1]]);
    // The single question is the declined one for c1. For the running c2 nothing is left to
    // delete, so no question is asked.
    expect(asked).toHaveLength(1);
    expect(api.log).toEqual([]);
  });
});

describe("rename, pin, share", () => {
  // Confirming the unchanged name sends no request; a different one sends a single PATCH and
  // appears in the list.
  it.each([
    ["一", []],
    [" 新名字 ".trim(), ["PATCH /api/v1/conversations/c1/title"]],
  ])("rename to %j sends %j", async (name, log) => {
    answers.name = name;
    await renameConversation(ws, ws.conversations[0]);
    expect(api.log).toEqual(log);
    expect(ws.conversations[0].title).toBe(name);
  });

  it("pins a task without a pinned field, then reloads the list in the service's order", async () => {
    let body: unknown = null;
    // Wraps the request function to capture the pin's body, which the log does not show. `bind`
    // keeps the original working on the fake's own state when called as a plain function.
    const original = api.request.bind(api);
    api.request = async (path, options = {}) => {
      if (path.endsWith("/pin")) body = options.data;
      return original(path, options);
    };
    api.on("/api/v1/conversations/c3/pin", { id: "c3" });
    api.on("/api/v1/conversations", [{ id: "c3", title: "三", pinned: true }, { id: "c1", title: "一" }]);
    await toggleConversationPin(ws, ws.conversations[2]);
    expect(body).toEqual({ pinned: true });
    // The reloaded list replaces the local one completely, so c2, missing from the answer, is gone
    // as well.
    expect(ws.conversations.map((c) => c.id)).toEqual(["c3", "c1"]);
  });

  it("a failed rename keeps the title and shows the failure", async () => {
    answers.name = "别的";
    api.on("/api/v1/conversations/c1/title", new ApiFailure("标题不能为空", { code: "VALIDATION_ERROR" }));
    await renameConversation(ws, ws.conversations[0]);
    // The title must not change ahead of a successful answer; the failure goes to the error line.
    expect(ws.conversations[0].title).toBe("一");
    expect(ws.errorText).toBe("标题不能为空");
  });

  it.each([
    [[], "一"],
    [[{ role: "user", content: "问" }, { role: "assistant", content: "答" }], "一\n\n我：问\n\n助手：答"],
  ])("share text of %j", async (messages, text) => {
    api.on("/api/v1/conversations/c1/messages", messages);
    await shareRecentTask(ws, ws.conversations[0]);
    await settle();
    expect(shared).toBe(text);
  });
});
