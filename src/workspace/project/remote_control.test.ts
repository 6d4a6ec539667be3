/*
 * Runs the watch on a computer's task and the full-access dialogue against a fake service, without
 * timers of real length. Each test scripts the replies for one path, calls
 * `watchRemoteDesktopTask` or `selectDesktopDevice`, then reads `api.log` for the requests made
 * and `notices` or `completedTasks` for what the user would see. The timings are one shared
 * object, so they are shortened before each test and restored after it.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { setNoticeSinkForTesting } from "../shell/notices";
import { FakeShellApi, settle, workspaceOver } from "../shell/shell_test_kit";
import { remoteTimings, selectDesktopDevice, watchRemoteDesktopTask } from "./remote_control";
import { installRemoteControlViews } from "./remote_control_views";

const saved = { ...remoteTimings };
let notices: string[] = [];

/**
 * The user id has to agree in three places: `targetDevice` builds its preference key from
 * `ws.userId`, and both flows give up when the token or user changes.
 */
function signedIn(): { api: FakeShellApi; ws: ReturnType<typeof workspaceOver> } {
  const api = new FakeShellApi();
  api.token = "t1";
  api.userId = "u1";
  api.preferences = new Map([["targetDesktopDevice-u1", { id: "d1", name: "办公室电脑" }]]);
  const ws = workspaceOver(api);
  runInAction(() => (ws.userId = "u1"));
  return { api, ws };
}

beforeEach(() => {
  // `accessChecks` keeps its own value of 8, which the last test counts on; `watchPolls` of 5
  // bounds the unfinished watches.
  Object.assign(remoteTimings, { accessCheckMs: 1, watchMs: 1, watchPolls: 5 });
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
});

afterEach(() => {
  Object.assign(remoteTimings, saved);
  setNoticeSinkForTesting(null);
});

const MESSAGE = /^\/api\/v1\/conversations\/c1\/messages\?limit=1&at=m1$/;

describe("watching a task the computer runs", () => {
  it("replaces the open task's message while it works and announces the end once", async () => {
    const { api, ws } = signedIn();
    runInAction(() => {
      ws.visibleConversationId = "c1";
      ws.messages = [{ id: "m1", role: "assistant", content: "" }];
    });
    // The third poll meets the first end state and returns, so 3 requests are made although 5
    // polls are allowed.
    const states = ["working", "working", "completed"];
    api.on(MESSAGE, () => [{ id: "m1", role: "assistant", content: "已完成", desktop_action_state: states.shift() ?? "completed" }]);
    await watchRemoteDesktopTask(ws, "c1", "m1");
    expect(ws.messages[0]).toMatchObject({ desktop_action_state: "completed", content: "已完成" });
    expect(api.log.filter((p) => MESSAGE.test(p))).toHaveLength(3);
    // On screen: no unread mark.
    expect(ws.completedTasks.has("c1")).toBe(false);
  });

  // "working" is no end state, so the loop uses up its 5 polls. An unauthorized failure returns
  // from the first one, while any other failure only skips to the next.
  it.each([
    ["a task left unfinished is given up after its polls", () => [{ id: "m1", desktop_action_state: "working" }], 5],
    ["an unauthorized failure ends the watch at once", () => new ApiFailure("x", { unauthorized: true }), 1],
    ["other failures are polled again", () => new ApiFailure("x"), 5],
  ])("%s", async (_, reply, polls) => {
    const { api, ws } = signedIn();
    api.on(MESSAGE, reply);
    await watchRemoteDesktopTask(ws, "c1", "m1");
    expect(api.log.filter((p) => MESSAGE.test(p))).toHaveLength(polls);
    expect(ws.completedTasks.size).toBe(0);
  });

  it("marks a task not on screen when the computer refused", async () => {
    const { api, ws } = signedIn();
    api.on(MESSAGE, [{ id: "m1", desktop_action_state: "denied" }]);
    await watchRemoteDesktopTask(ws, "c1", "m1");
    expect(ws.completedTasks.has("c1")).toBe(true);
  });
});

describe("full access for the chosen computer", () => {
  function choose(answer: boolean) {
    installRemoteControlViews({ chooseDevice: async () => true, askFullAccess: async () => answer, showApproval: () => {} });
  }
  const ACCESS = "/api/v1/conversations/c1/devices/d1/access";

  it("a change the computer already took over is confirmed at once, without asking again", async () => {
    const { api, ws } = signedIn();
    runInAction(() => (ws.visibleConversationId = "c1"));
    choose(true);
    // The POST's own reply already has equal revisions, and it is checked before the first sleep,
    // so no GET follows.
    api.on(ACCESS, { enabled: true, revision: 3, acknowledged_revision: 3 });
    await selectDesktopDevice(ws);
    expect(api.log).toEqual([`POST ${ACCESS}`]);
    expect(notices).toEqual(["授权已保存，正在等待电脑确认", "办公室电脑 已开启当前对话的完全访问权限"]);
  });

  it("stops waiting when the access was switched off elsewhere, and after eight checks", async () => {
    const { api, ws } = signedIn();
    runInAction(() => (ws.visibleConversationId = "c1"));
    choose(true);
    // The first entry answers the POST, the second the first GET. There `enabled: false` ends the
    // wait before the revisions are compared again.
    const replies = [{ enabled: true, revision: 1, acknowledged_revision: 0 }, { enabled: false, revision: 2, acknowledged_revision: 1 }];
    api.on(ACCESS, () => replies.shift() ?? { enabled: true, revision: 2, acknowledged_revision: 1 });
    await selectDesktopDevice(ws);
    expect(api.log).toEqual([`POST ${ACCESS}`, ACCESS]);
    expect(notices).toEqual(["授权已保存，正在等待电脑确认"]);

    notices = [];
    api.log = [];
    // Revision 4 never reaches 5: checks 0 to 7 each sleep and send a GET, and check 8 returns.
    api.on(ACCESS, { enabled: true, revision: 5, acknowledged_revision: 4 });
    await selectDesktopDevice(ws);
    await settle();
    expect(api.log.filter((p) => p === ACCESS)).toHaveLength(8);
    expect(notices).toEqual(["授权已保存，正在等待电脑确认"]);
  });
});
