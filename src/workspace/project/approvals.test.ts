import { afterEach, describe, expect, it } from "vitest";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { confirmTurnDesktop, installDesktopConfirmation, localFullAccess, saveLocalAccess, type DesktopConfirmationView } from "./approvals";

/** A workspace of one signed-in account with one open task and one active turn in it. */
function fixture(conversationId = "c1") {
  const written: [string, unknown][] = [];
  const prefs = new Map<string, unknown>();
  const api = {
    token: "t1",
    hasChatAccess: (user: string, id: string) => Boolean(user && id && prefs.get(`desktopAccess-${user}-${id}`) === true),
    setChatAccess: async (user: string, id: string, value: boolean) => {
      written.push([`desktopAccess-${user}-${id}`, value]);
      prefs.set(`desktopAccess-${user}-${id}`, value);
    },
  };
  const turn = { conversationId, deviceAgent: false, cancelToken: { cancelled: false }, projectRun: null, changed: () => {} } as unknown as ChatTurn;
  const ws = {
    mounted: true, api, userId: "u1", activeTurns: new Set([turn]), visibleConversationId: conversationId,
    draftFullAccess: false, remoteFullAccess: new Set<string>(),
  } as unknown as WorkspaceState;
  return { ws, turn, written, api };
}

const question = { title: "创建文件", detail: "说明.md", acceptLabel: "允许这一次", offerFullAccess: true };

afterEach(() => installDesktopConfirmation(async () => null));

describe("confirmTurnDesktop", () => {
  it("answers from the dialog, storing full access for the open task", async () => {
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
    installDesktopConfirmation(async (q) => (offers.push(q.offerFullAccess), "once"));
    const { ws, turn } = fixture();
    await confirmTurnDesktop(ws, turn, { ...question, offerFullAccess: false });
    await confirmTurnDesktop(ws, turn, question);
    (ws as { visibleConversationId: string }).visibleConversationId = "c2";
    await confirmTurnDesktop(ws, turn, question);
    (ws as { visibleConversationId: string }).visibleConversationId = "c1";
    await saveLocalAccess(ws, "c1", true);
    await confirmTurnDesktop(ws, turn, question);
    expect(offers).toEqual([false, true, false, false]);
  });

  it("a grant after switching to another task, or a late answer for a turn that ended, grants nothing", async () => {
    const switched = fixture();
    installDesktopConfirmation(async () => {
      (switched.ws as { visibleConversationId: string }).visibleConversationId = "c2";
      return "full";
    });
    expect(await confirmTurnDesktop(switched.ws, switched.turn, question)).toBe(false);
    expect(switched.written).toEqual([]);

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

  it("asks nothing for a turn that has already ended or runs for the phone", async () => {
    let asked = 0;
    installDesktopConfirmation(async () => (asked++, "once"));
    const ended = fixture();
    ended.ws.activeTurns.clear();
    expect(await confirmTurnDesktop(ended.ws, ended.turn, question)).toBe(false);
    const remote = fixture();
    (remote.turn as { deviceAgent: boolean }).deviceAgent = true;
    expect(await confirmTurnDesktop(remote.ws, remote.turn, question)).toBe(false);
    expect(asked).toBe(0);
  });

  it("the task not yet created keeps its full access in the new-task flag only", async () => {
    const { ws, written } = fixture("");
    expect(localFullAccess(ws, "")).toBe(false);
    await saveLocalAccess(ws, "", true);
    expect(localFullAccess(ws, "")).toBe(true);
    expect(ws.draftFullAccess).toBe(true);
    expect(written).toEqual([]);
  });
});
