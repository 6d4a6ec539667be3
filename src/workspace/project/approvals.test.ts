/*
 * Checks how a turn gets permission to act on the desktop. A local turn is answered by the
 * installed dialog, tested on plain objects cast to the workspace and turn types. A turn with the
 * device-agent flag posts an approval to the dev service instead, and is answered by the service's
 * status or by a decision made on this computer's copy. In both ways a turn that ended while the
 * question was open gets a refusal, whatever the answer says.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runInAction } from "mobx";
import { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import type { DevService } from "../../../dev_service/server";
import { approvalOf, scriptApprovals } from "../../../dev_service/routes/devices";
import { devError } from "../../../dev_service/router";
import { newRequestKey } from "../../../common/request_key";
import { signedInWorkspace, startTurnService, TEST_MODEL, until } from "../conversation/chat_turn_test_kit";
import { APPROVAL_POLL_MS, approvalId, type RemoteApproval } from "./remote_approval";
import { confirmTurnDesktop, installDesktopConfirmation, localFullAccess, saveLocalAccess, type DesktopConfirmationView } from "./approvals";

/** A workspace of one signed-in account with one open task and one active turn in it. */
function fixture(conversationId = "c1") {
  // Records each grant that is written, while the map below lets a stored grant be read back by
  // later access checks.
  const written: [string, unknown][] = [];
  const prefs = new Map<string, unknown>();
  const api = {
    token: "t1",
    // An empty user or task id never has stored access, so a task not yet created needs a flag of
    // its own.
    hasChatAccess: (user: string, id: string) => Boolean(user && id && prefs.get(`desktopAccess-${user}-${id}`) === true),
    setChatAccess: async (user: string, id: string, value: boolean) => {
      written.push([`desktopAccess-${user}-${id}`, value]);
      prefs.set(`desktopAccess-${user}-${id}`, value);
    },
  };
  // With the device-agent flag off the question goes to the dialog. The cancel token, the active
  // set, the token and the user id are what the tests change to end the turn.
  const turn = { conversationId, deviceAgent: false, cancelToken: { cancelled: false }, projectRun: null, changed: () => {} } as unknown as ChatTurn;
  const ws = {
    mounted: true, api, userId: "u1", activeTurns: new Set([turn]), visibleConversationId: conversationId,
    draftFullAccess: false, remoteFullAccess: new Set<string>(),
  } as unknown as WorkspaceState;
  return { ws, turn, written, api };
}

const question = { title: "创建文件", detail: "说明.md", acceptLabel: "允许这一次", offerFullAccess: true };

// The installed view is shared by the whole module; this one answers null, so a question left over
// from a test is refused.
afterEach(() => installDesktopConfirmation(async () => null));

describe("confirmTurnDesktop", () => {
  it("answers from the dialog, storing full access for the open task", async () => {
    // The first element's type is taken from the view's promise, so the cases follow the dialog's
    // own set of answers.
    const cases: [ReturnType<DesktopConfirmationView> extends Promise<infer A> ? A : never, boolean, boolean][] = [
      ["once", true, false],
      ["full", true, true],
      [null, false, false],
    ];
    for (const [answer, allowed, stored] of cases) {
      const { ws, turn, written } = fixture();
      installDesktopConfirmation(async () => answer);
      expect(await confirmTurnDesktop(ws, turn, question)).toBe(allowed);
      expect(written).toEqual(stored ? [["desktopAccess-u1-c1", true]] : []);
    }
  });

  it("offers full access only when asked, for the open task, when it has none yet", async () => {
    const offers: boolean[] = [];
    // The comma expression notes the offer flag and then answers, so the list shows what the
    // dialog was told and not what it replied.
    installDesktopConfirmation(async (q) => (offers.push(q.offerFullAccess), "once"));
    const { ws, turn } = fixture();
    await confirmTurnDesktop(ws, turn, { ...question, offerFullAccess: false });
    await confirmTurnDesktop(ws, turn, question);
    (ws as { visibleConversationId: string }).visibleConversationId = "c2";
    await confirmTurnDesktop(ws, turn, question);
    (ws as { visibleConversationId: string }).visibleConversationId = "c1";
    await saveLocalAccess(ws, "c1", true);
    await confirmTurnDesktop(ws, turn, question);
    // In order: not asked for, offered, another task visible, access already stored. The fourth
    // entry also shows that the question is still put when the task has full access.
    expect(offers).toEqual([false, true, false, false]);
  });

  it("a grant after switching to another task, or a late answer for a turn that ended, grants nothing", async () => {
    const switched = fixture();
    installDesktopConfirmation(async () => {
      // The switch happens inside the dialog, thus after the question was put. A full grant is
      // then refused outright and not reduced to a single permission.
      (switched.ws as { visibleConversationId: string }).visibleConversationId = "c2";
      return "full";
    });
    expect(await confirmTurnDesktop(switched.ws, switched.turn, question)).toBe(false);
    expect(switched.written).toEqual([]);

    // Four ways for a turn to end under an open question: it leaves the active set, it is
    // cancelled, the token changes, or the user changes. Each must block both the permission and
    // the write.
    for (const end of [
      (f: ReturnType<typeof fixture>) => f.ws.activeTurns.delete(f.turn),
      (f: ReturnType<typeof fixture>) => ((f.turn.cancelToken as { cancelled: boolean }).cancelled = true),
      (f: ReturnType<typeof fixture>) => (f.api.token = "t2"),
      (f: ReturnType<typeof fixture>) => ((f.ws as { userId: string }).userId = "u2"),
    ]) {
      const f = fixture();
      installDesktopConfirmation(async () => (end(f), "full"));
      expect(await confirmTurnDesktop(f.ws, f.turn, question)).toBe(false);
      expect(f.written).toEqual([]);
    }
  });

  it("asks nothing for a turn that has already ended", async () => {
    let asked = 0;
    installDesktopConfirmation(async () => (asked++, "once"));
    const ended = fixture();
    ended.ws.activeTurns.clear();
    expect(await confirmTurnDesktop(ended.ws, ended.turn, question)).toBe(false);
    // The turn is checked before the dialog as well as after it, so no question appears for work
    // that is already over.
    expect(asked).toBe(0);
  });

  it("the task not yet created keeps its full access in the new-task flag only", async () => {
    const { ws, written } = fixture("");
    expect(localFullAccess(ws, "")).toBe(false);
    await saveLocalAccess(ws, "", true);
    expect(localFullAccess(ws, "")).toBe(true);
    expect(ws.draftFullAccess).toBe(true);
    // There is no task id to store a grant under yet, so the workspace flag alone carries it.
    expect(written).toEqual([]);
  });
});

describe("the approval of a turn run for the phone", () => {
  let service: DevService;
  let ws: WorkspaceState;
  beforeAll(async () => {
    service = await startTurnService();
    ws = await signedInWorkspace(service);
    // The interval sits in a shared object, so shortening it here reaches the poll code; it has to
    // be put back after these tests.
    APPROVAL_POLL_MS.value = 50;
  });
  afterAll(async () => {
    APPROVAL_POLL_MS.value = 1000;
    await service.close();
  });

  let shown: RemoteApproval[] = [];
  beforeEach(() => {
    shown = [];
    // Null leaves a new approval undecided, so that a test can settle it itself; it also undoes
    // the status scripted by the test before.
    scriptApprovals(service.state, { status: null });
    // The second function receives the approval to be shown on this computer, and keeping it lets
    // the tests act as the user does.
    installDesktopConfirmation(async () => "once", (approval) => void shown.push(approval));
  });

  function remoteTurn(): ChatTurn {
    const turn = new ChatTurn("c-remote", newRequestKey(), "打开文件夹", [], TEST_MODEL);
    turn.deviceAgent = true;
    // This id is sent with the approval as its message id, next to the turn's request key.
    turn.remoteMessageId = "m-remote";
    runInAction(() => ws.activeTurns.add(turn));
    return turn;
  }

  const posted = () => service.script.requests("POST", /\/devices\/desktop\/approvals$/).map((r) => r.body as Record<string, unknown>);

  it("posts the approval and answers with the service's status", async () => {
    for (const [status, allowed] of [["allowed", true], ["denied", false]] as const) {
      scriptApprovals(service.state, { status });
      const turn = remoteTurn();
      // The service's log covers all tests of this group, so the count taken before the question
      // is the index of this turn's own post.
      const before = posted().length;
      const started = Date.now();
      expect(await confirmTurnDesktop(ws, turn, { ...question, screenshot: "iVBO" })).toBe(allowed);
      // One second is the normal poll interval, so this bound would fail if the shortened one were
      // not used.
      expect(Date.now() - started).toBeLessThan(1000);
      const body = posted()[before];
      expect(body).toMatchObject({
        device_id: await ws.api.desktopDeviceId(ws.userId), message_id: "m-remote", key: turn.requestKey,
        title: "创建文件", detail: "说明.md", accept_label: "允许这一次", screenshot: "iVBO",
      });
      // The id has the layout of a version 4 UUID, with the first digit of the fourth group fixed
      // at a.
      expect(body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
      // An approval allowed by the service gets no decision sent back, while a denied one is
      // followed by a recorded false.
      expect(approvalOf(service.state, String(body.id))!.decisions).toEqual(allowed ? [] : [false]);
      expect(turn.status).toBe("等待授权 · 创建文件");
      expect(shown.map((a) => a.id)).toContain(body.id);
    }
  });

  it("a reply for another approval, a second click, or a decision after the turn ended grants nothing", async () => {
    const turn = remoteTurn();
    const answer = confirmTurnDesktop(ws, turn, question);
    await until(() => shown.length === 1);
    const [approval] = shown;
    // Two replies that must not count: the first is allowed but carries another id, the second has
    // the right id but another key. Accepting either would let an answer meant for something else
    // settle this question.
    approval.receive({ ...approval.record, id: approvalId(newRequestKey()), status: "allowed" });
    approval.receive({ ...approval.record, key: "another", status: "pending" });
    expect(approval.finished).toBe(false);

    runInAction(() => ws.activeTurns.delete(turn));
    // The user clicks allow, but the turn has already left the active set, so the service is sent
    // a denial.
    await approval.decide(true);
    expect(await answer).toBe(false);
    // The approval is finished by now, so this click sends nothing and the list below still holds
    // the single false.
    await approval.decide(true);
    expect(approvalOf(service.state, approval.id)!.decisions).toEqual([false]);
    expect(approvalOf(service.state, approval.id)!.record.status).toBe("denied");
  });

  it("the user's allow in this computer's copy answers yes once", async () => {
    const turn = remoteTurn();
    const answer = confirmTurnDesktop(ws, turn, question);
    await until(() => shown.length === 1);
    const [approval] = shown;
    // Both clicks come before either has settled. The first one wins and the second is dropped, so
    // the service sees one decision, true.
    await Promise.all([approval.decide(true), approval.decide(false)]);
    expect(await answer).toBe(true);
    expect(approvalOf(service.state, approval.id)!.decisions).toEqual([true]);
  });

  it("keeps a poll failure on screen and retries", async () => {
    const turn = remoteTurn();
    const answer = confirmTurnDesktop(ws, turn, question);
    await until(() => shown.length === 1);
    const [approval] = shown;
    // The failed poll leaves the question open with an error on it; the turn is neither allowed
    // nor refused by it.
    service.script.queue("GET", /\/devices\/approvals\//, () => devError(503, "UNAVAILABLE"));
    await until(() => approval.error === "授权状态同步失败，正在重试");
    // The polls go on after the failure, so a later one picks up this status and settles the
    // answer.
    scriptApprovals(service.state, { status: "allowed" });
    expect(await answer).toBe(true);
  });
});
