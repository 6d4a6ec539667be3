/*
 * Follows a session through its whole life over a fake service: start-up, reloads, the profile
 * poll, sign-in, logout and expiry. Tests start a workspace, hold or replace single answers to fix
 * the order of events, then read the workspace state and the request log. Several of them check
 * that work finishing late, after disposal or an account change, applies nothing. Others check
 * that an expired session is ended once, however many calls notice it. Started workspaces are
 * collected and disposed after each test so that their polls do not run on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";
import { PROFILE, messagesOf, settle, signedInApi, workspaceOver, type FakeShellApi } from "./shell_test_kit";
import { setLoginPresenterForTesting } from "./sign_in_gate";
import { setNoticeSinkForTesting } from "./notices";
import { ensureAuthenticated, logout, refresh, refreshProfile } from "./session";
import { GENERIC_FAILURE_TEXT, busy, perform } from "./session_expiry";
import { chatStyle, dispose, initState } from "./start_up";

/**
 * Builds a new failure at each call. The unauthorized flag sets it apart from the ordinary service
 * failures below, which only fill the error line.
 */
const expired = () => new ApiFailure("登录已过期，请重新登录", { code: "UNAUTHENTICATED", unauthorized: true });

let open: WorkspaceState[] = [];
const notices: string[] = [];
// The sink is installed once for all tests and the list is not emptied between them. Tests
// therefore read the last notice, or clear the list first when they need an exact count.
setNoticeSinkForTesting((text) => notices.push(text));
/**
 * Returns the start-up promise instead of awaiting it, so a test can look at the workspace or
 * dispose it while start-up is still under way.
 */
function start(api: FakeShellApi, conversation = ""): { ws: WorkspaceState; started: Promise<void> } {
  const ws = workspaceOver(api, conversation);
  open.push(ws);
  return { ws, started: initState(ws, { observe: () => ({ dispose() {} }) }) };
}

afterEach(() => {
  for (const ws of open) dispose(ws);
  open = [];
  // Removes a sign-in view set by one test so that it does not answer in the next.
  setLoginPresenterForTesting(null);
});

describe("start-up", () => {
  it("signed in with a conversation: loads account, catalogue and list together, then its latest page", async () => {
    // Holding the profile answer freezes start-up halfway, which shows what is requested without
    // waiting for it.
    const api = signedInApi().hold("/api/v1/me");
    const { ws, started } = start(api, "c1");
    // Both flags must be set before the first wait, since nothing has been awaited here yet.
    expect(ws.restoring).toBe(true);
    expect(ws.actionRunning).toBe(true);
    await settle();
    // The profile is still held: the other two were asked without waiting for it, the page not yet.
    expect(api.log).toEqual(["/api/v1/me", "/api/v1/catalog/models", "/api/v1/conversations"]);
    api.release("/api/v1/me");
    await started;
    // The fourth request, index 3, comes after the three parallel ones, so the task's page waits
    // for the account data.
    expect(api.log[3]).toBe("/api/v1/conversations/c1/messages?limit=50");
    // The empty task is the first entry and the task given at start is added after it, so back
    // leads to a new task.
    expect(ws.visits).toEqual([
      { section: "chat", conversationId: "" },
      { section: "chat", conversationId: "c1" },
    ]);
    expect(ws.visitIndex).toBe(1);
    expect(ws.visibleConversationId).toBe("c1");
    // The page is as long as the limit of 50, and earlier messages are reported as available.
    expect(ws.messages).toHaveLength(50);
    expect(ws.hasEarlier).toBe(true);
    expect([ws.userId, ws.nickname, ws.planName, ws.creditBalance, ws.channel]).toEqual(["u1", "小明", "专业版", "120", "sms"]);
    expect(ws.conversations.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(ws.profilePoll).not.toBeNull();
    expect(ws.approvalPoll).not.toBeNull();
    expect(ws.actionRunning).toBe(false);
    expect(ws.restoring).toBe(false);
  });

  it("signed out: nothing is requested and the single visit stays", async () => {
    const api = signedInApi();
    api.storedToken = "";
    // The stored font size must apply even without a session, as the check for 18 shows.
    api.preferences = new Map([["fontSize", 18]]);
    const { ws, started } = start(api, "c1");
    await started;
    expect(api.log).toEqual([]);
    expect(ws.visits).toEqual([{ section: "chat", conversationId: "" }]);
    expect(ws.visibleConversationId).toBe("");
    expect(api.chatFontSize).toBe(18);
    expect(ws.profilePoll).toBeNull();
  });

  // An ordinary error gives the generic text, so "disk" is not shown to the user, while a service
  // failure shows its own message. Both flags must be released, or the workspace would stay
  // blocked.
  it("a failed restore leaves the app signed out with the failure on the error line", async () => {
    for (const [failure, text] of [
      [new Error("disk"), GENERIC_FAILURE_TEXT],
      [new ApiFailure("本机安全存储不可用"), "本机安全存储不可用"],
    ] as const) {
      const api = signedInApi();
      api.restoreFailure = failure;
      const { ws, started } = start(api);
      await started;
      expect([ws.restoring, ws.actionRunning, ws.errorText]).toEqual([false, false, text]);
      expect(api.log).toEqual([]);
    }
  });

  // The list is one of the three parallel requests. Its failure must end the session before the
  // task c1 is opened, which is why the single visit remains and the error line is empty.
  it("an unauthorized reload at start-up expires the session and records no visit", async () => {
    const api = signedInApi().on("/api/v1/conversations", expired());
    const { ws, started } = start(api, "c1");
    await started;
    expect(api.cleared).toBe(1);
    expect(ws.visits).toEqual([{ section: "chat", conversationId: "" }]);
    expect(ws.errorText).toBe("");
    expect(notices[notices.length - 1]).toBe("登录已过期，请重新登录");
  });

  // Only the task's page fails. That must not undo the account and list already loaded, nor put a
  // failure on the error line.
  it("a conversation that no longer exists opens the new task; the rest of the session loads", async () => {
    const api = signedInApi().on(/\/conversations\/gone\/messages/, new ApiFailure("资源不存在", { code: "RESOURCE_NOT_FOUND" }));
    const { ws, started } = start(api, "gone");
    await started;
    expect([ws.visibleConversationId, ws.errorText, ws.userId]).toEqual(["", "", "u1"]);
    expect(ws.conversations).toHaveLength(2);
    expect(ws.visits).toEqual([{ section: "chat", conversationId: "" }]);
  });

  it("disposed while restoring: nothing of the start-up runs afterwards", async () => {
    const api = signedInApi();
    const { ws, started } = start(api);
    // Disposed before the restore has completed. The restoring flag stays true because no later
    // step may write to a closed workspace.
    dispose(ws);
    await started;
    expect(api.log).toEqual([]);
    expect(ws.restoring).toBe(true);
  });

  it("the chat text style undoes the app-wide scale", () => {
    const ws = workspaceOver(signedInApi());
    (ws.api as unknown as FakeShellApi).chatFontSize = 20;
    // The app-wide scale is 17/15, so a chosen size of 20 is given as about 17.65 and comes out as
    // 20 once the scale is applied.
    expect(chatStyle(ws).fontSize).toBeCloseTo(20 / (17 / 15));
  });
});

/**
 * Completes start-up and then empties the log, so requests seen by a test are its own.
 */
async function signedIn(conversation = ""): Promise<{ ws: WorkspaceState; api: FakeShellApi }> {
  const api = signedInApi();
  const { ws, started } = start(api, conversation);
  await started;
  api.log = [];
  return { ws, api };
}

describe("perform and the one expiry", () => {
  it("an unauthorized failure ends the session once: notice, token deleted, polls stopped, state reset", async () => {
    const { ws, api } = await signedIn("c1");
    // A section other than chat is set first, so the later check proves that expiry changes it.
    ws.currentSection = "schedules";
    await perform(ws, async () => {
      throw expired();
    });
    expect(api.cleared).toBe(1);
    expect(api.token).toBe("");
    expect([ws.profilePoll, ws.approvalPoll]).toEqual([null, null]);
    // Expiry speaks through the notice alone; the error line stays empty.
    expect(ws.errorText).toBe("");
    expect(notices[notices.length - 1]).toBe("登录已过期，请重新登录");
    expect(ws.currentSection).toBe("chat");
    expect(ws.visits).toEqual([{ section: "chat", conversationId: "" }]);
    // The reset values are the same defaults a profile with missing fields receives.
    expect([ws.userId, ws.destination, ws.planName, ws.creditBalance, ws.channel]).toEqual(["", "", "未开通", "—", "sms"]);
    expect([ws.conversations, ws.messages, ws.visibleConversationId]).toEqual([[], [], ""]);
    expect(ws.actionRunning).toBe(false);
  });

  it.each([
    ["a service failure shows its message", new ApiFailure("任务不存在"), "任务不存在"],
    ["anything else shows the generic text", new TypeError("x is undefined"), GENERIC_FAILURE_TEXT],
  ])("%s", async (_name, failure, text) => {
    const { ws, api } = await signedIn();
    await perform(ws, async () => {
      throw failure;
    });
    expect(ws.errorText).toBe(text);
    expect(api.cleared).toBe(0);
    // A following action that succeeds must clear the previous failure from the error line.
    await perform(ws, async () => {});
    expect(ws.errorText).toBe("");
  });

  it("the skills section stays after sign-out; materials and schedules fall back to chat", async () => {
    const { ws, api } = await signedIn();
    api.on("/api/v1/auth/logout", null);
    ws.currentSection = "skills";
    await logout(ws);
    expect(ws.currentSection).toBe("skills");
    // The history is cut to one entry that carries the kept section, so back cannot lead into the
    // ended session's tasks.
    expect(ws.visits).toEqual([{ section: "skills", conversationId: "" }]);
  });

  it("busy while an action runs or files are being added", async () => {
    const { ws } = await signedIn();
    expect(busy(ws)).toBe(false);
    ws.addingFiles = true;
    expect(busy(ws)).toBe(true);
  });
});

describe("refresh and the profile", () => {
  it("answers that arrive after the account changed apply nothing, not even the list", async () => {
    const { ws, api } = await signedIn();
    // The new list is prepared and then held, so the reload is caught between request and answer.
    api.on("/api/v1/conversations", [{ id: "other" }]).hold("/api/v1/conversations");
    const running = refresh(ws);
    await settle();
    // Changing the token while the reload waits stands for another account signing in. The late
    // answer with "other" must be dropped, leaving c1 and c2.
    api.token = "t2";
    api.release("/api/v1/conversations");
    await running;
    expect(ws.conversations.map((c) => c.id)).toEqual(["c1", "c2"]);
  });

  it("a profile without destination fails the load; missing fields take their defaults", async () => {
    const { ws, api } = await signedIn();
    // Without a destination the load fails as a whole and shows the generic text. With one, the
    // absent channel, plan and balance are filled in, and the error line is cleared.
    api.on("/api/v1/me", { id: "u1" });
    await perform(ws, () => refresh(ws));
    expect(ws.errorText).toBe(GENERIC_FAILURE_TEXT);
    api.on("/api/v1/me", { id: "u1", destination: "d" });
    await perform(ws, () => refresh(ws));
    expect([ws.channel, ws.planName, ws.creditBalance, ws.errorText]).toEqual(["sms", "未开通", "—", ""]);
  });

  it("profile polls skip while one runs; an unauthorized one expires the session", async () => {
    const { ws, api } = await signedIn();
    api.hold("/api/v1/me");
    // The first poll is left waiting on the held answer, so the second must return without a
    // request of its own.
    const first = refreshProfile(ws);
    await refreshProfile(ws);
    expect(api.log.filter((p) => p === "/api/v1/me")).toHaveLength(1);
    api.release("/api/v1/me", { ...PROFILE, nickname: "新名字", chat_font_size: 22 });
    await first;
    expect(ws.nickname).toBe("新名字");
    // The polled profile carries a font size of 22, yet the size in use stays 15: the poll takes
    // over the nickname but not this setting.
    expect(api.chatFontSize).toBe(15);
    api.on("/api/v1/me", expired());
    await refreshProfile(ws);
    expect(api.cleared).toBe(1);
  });

  it("the profile poll ticks every 15 s", async () => {
    // Fake timers must be in place before start-up, because the poll's timer is created during it.
    vi.useFakeTimers();
    try {
      const api = signedInApi();
      const { started } = start(api);
      await vi.advanceTimersByTimeAsync(10);
      await started;
      api.log = [];
      // Advancing by exactly one period must give one profile request and nothing else.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(api.log).toEqual(["/api/v1/me"]);
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that do not move.
      vi.useRealTimers();
    }
  });
});

describe("sign-in gate and logout", () => {
  it("signs in through the view, then reloads", async () => {
    const api = signedInApi();
    api.storedToken = "";
    const { ws, started } = start(api);
    await started;
    let shown = 0;
    setLoginPresenterForTesting(async (client) => {
      shown += 1;
      await Promise.resolve();
      await client.saveToken("t9");
      return true;
    });
    // Not awaited, so the sign-in view is still open when the next line asks again. That second
    // request answers false at once and opens no second view.
    const second = ensureAuthenticated(ws);
    expect(await ensureAuthenticated(ws)).toBe(false);
    expect(await second).toBe(true);
    expect(shown).toBe(1);
    expect(ws.userId).toBe("u1");
    expect(ws.messages).toEqual([]);
    // With a session present it answers true; the view has been shown just once.
    expect(await ensureAuthenticated(ws)).toBe(true);
  });

  it("a cancelled sign-in answers false", async () => {
    const api = signedInApi();
    api.storedToken = "";
    const { ws, started } = start(api);
    await started;
    setLoginPresenterForTesting(async () => false);
    expect(await ensureAuthenticated(ws)).toBe(false);
    // The open flag must be released after a cancel, or later sign-in requests would be turned
    // away.
    expect(ws.signInOpen).toBe(false);
  });

  it("logout tells the service with the session's token; its failure still ends the session here", async () => {
    // Success, a service failure and an expired session must all end alike. The token is cleared
    // once even when the logout request itself reports expiry, and no failure reaches the error
    // line.
    for (const answer of [null, new ApiFailure("服务暂不可用"), expired()]) {
      const { ws, api } = await signedIn();
      api.on("/api/v1/auth/logout", answer);
      await logout(ws);
      await settle();
      expect(api.log).toContain("POST /api/v1/auth/logout");
      expect([api.cleared, api.token, ws.userId, ws.errorText]).toEqual([1, "", "", ""]);
    }
  });
});

// The id "a/b" must travel as "a%2Fb"; a bare slash would split it into two path segments and ask
// for a different address.
it("a page of the open task is requested with the conversation id encoded", async () => {
  const api = signedInApi().on(/\/conversations\/a%2Fb\/messages/, messagesOf("a/b", 1));
  const { ws, started } = start(api, "a/b");
  await started;
  expect(api.log).toContain("/api/v1/conversations/a%2Fb/messages?limit=50");
  expect(ws.messages).toHaveLength(1);
});

it("unauthorized failures arriving together end the session once", async () => {
  const api = signedInApi();
  const { ws, started } = start(api);
  await started;
  // Emptied here because the last check compares the whole list, not just its final notice.
  notices.length = 0;
  api.on("/api/v1/me", expired());
  const fail = async () => {
    // Waiting one turn before throwing lets all three calls get under way, so their failures
    // overlap. One clearing and one notice must result.
    await Promise.resolve();
    throw expired();
  };
  await Promise.all([perform(ws, fail), refreshProfile(ws), perform(ws, fail)]);
  expect(api.cleared).toBe(1);
  expect(notices).toEqual(["登录已过期，请重新登录"]);
});
