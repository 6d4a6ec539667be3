/*
 * Checks the composer's side-browser choice from the user's switch down to the request body the
 * service receives. One service runs for the whole suite, while each test gets its own signed-in
 * workspace with a fresh task, a shown browser panel and a running watcher. Tests change the panel
 * or the draft, then read the flag directly or send a turn through `sent`, which reports what went
 * over the wire.
 */
import { runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev_service/server";
import { setHostKeyForTesting } from "../../platform/host_bridge";
import { openNewTask, signedInWorkspace, startTurnService, streamRequests, type, until } from "../conversation/chat_turn_test_kit";
import { sendMessage } from "../conversation/send_message";
import { switchDraft } from "../conversation/composer_drafts";
import { pending } from "../conversation/open_turn";
import type { WorkspaceState } from "../workspace_state";
import { newConversation } from "../shell/conversation_list";
import type { BrowserPanelState } from "./browser_panel_state";
import { setSideBrowserTurns, sideBrowserChoiceOffered, sideBrowserTurn, watchSideBrowserChoice } from "./side_browser_targets";

let service: DevService;
let ws: WorkspaceState;
let unwatch: () => void;
beforeAll(async () => {
  service = await startTurnService();
});
afterAll(() => service.close());
beforeEach(async () => {
  setHostKeyForTesting("a".repeat(32));
  ws = await signedInWorkspace(service);
  openNewTask(ws, service);
  unwatch = watchSideBrowserChoice(ws);
  showBrowser(true);
  // An empty object is enough here, because `sideBrowserTurn` only tests that the current panel is
  // not null.
  runInAction(() => (ws.browserPanelKey.current = {} as BrowserPanelState));
});
afterEach(() => {
  unwatch();
  setHostKeyForTesting(null);
});

/**
 * All fields change in one action, so the watcher sees a single change. With false, the view stays
 * "browser" and only the hidden panel ends the choice.
 */
function showBrowser(shown: boolean): void {
  runInAction(() => {
    ws.sidePanelCreated = true;
    ws.sidePanelShown = shown;
    ws.sideView = "browser";
  });
}

/** Sends the draft from the composer; answers whether the request went as a side-browser turn. */
async function sent(text: string): Promise<boolean> {
  // The service outlives the tests and its request list keeps growing, so a new request is
  // recognised by the count rising, not by the list being non-empty.
  const before = streamRequests(service).length;
  type(ws, text);
  // Not awaited yet: the pending reply has to be read while the turn is still running.
  const turn = sendMessage(ws);
  await until(() => streamRequests(service).length > before);
  const flag = pending(ws)?.sidebarBrowser;
  await turn;
  // The next call must not start while this turn's reply is still open.
  await until(() => pending(ws) === null);
  const body = streamRequests(service).at(-1)!.body as Record<string, unknown>;
  // The pending reply says the same, where it was still pending when the request was seen (a quick turn may be over).
  if (flag !== undefined) expect(body.sidebar_browser === true).toBe(flag);
  return body.sidebar_browser === true;
}

describe("the composer's side-browser choice", () => {
  it("is off by default; on, the next turns work in the side browser until it is turned off", async () => {
    expect([sideBrowserChoiceOffered(ws), ws.sideBrowserTurns]).toEqual([true, false]);
    expect(await sent("你好")).toBe(false);
    setSideBrowserTurns(ws, true);
    expect(await sent("看看这个网页")).toBe(true);
    expect(await sent("再看一遍")).toBe(true);
    setSideBrowserTurns(ws, false);
    expect(await sent("谢谢")).toBe(false);
  });

  it.each([
    ["the panel is hidden", () => showBrowser(false)],
    ["the panel shows another view", () => runInAction(() => (ws.sideView = "home"))],
  ])("turns off when %s, and stays off when the browser is shown again", async (_, leave) => {
    setSideBrowserTurns(ws, true);
    // A MobX reaction runs synchronously once the outermost action ends, so the flag can be
    // checked on the next line without waiting.
    leave();
    expect(ws.sideBrowserTurns).toBe(false);
    showBrowser(true);
    expect(ws.sideBrowserTurns).toBe(false);
    expect(await sent("你好")).toBe(false);
  });

  it.each([
    ["a skill", () => runInAction(() => (ws.selectedSkill = { id: "s1", name: "周报", description: "" })), { officialSkillId: "s1", mediaDraft: {} }],
    ["a media mode", () => runInAction(() => ws.mediaDrafts.set(ws.visibleConversationId, { kind: "图片" })), { officialSkillId: null, mediaDraft: { kind: "图片" } }],
  ])("is not offered with %s, whose turns are no side-browser turns", (_, mode, values) => {
    // Switched on while the draft is still plain. The modes below leave the panel shown, so the
    // watcher does not clear the flag, and the refusal of the turn comes from its skill or media
    // values.
    setSideBrowserTurns(ws, true);
    mode();
    expect(sideBrowserChoiceOffered(ws)).toBe(false);
    expect(sideBrowserTurn(ws, { targetDeviceId: null, ...values })).toBe(false);
    // Turned on while not offered, it stays off.
    setSideBrowserTurns(ws, false);
    setSideBrowserTurns(ws, true);
    expect(ws.sideBrowserTurns).toBe(false);
  });

  it("belongs to its task: off in a new task, on again back in the task where it was left on", async () => {
    setSideBrowserTurns(ws, true);
    expect(await sent("看看这个网页")).toBe(true);
    const first = ws.visibleConversationId;
    newConversation(ws);
    expect(ws.sideBrowserTurns).toBe(false);
    expect(await sent("写一份周报")).toBe(false);
    const second = ws.visibleConversationId;
    switchDraft(ws, first);
    expect(ws.sideBrowserTurns).toBe(true);
    switchDraft(ws, second);
    expect(ws.sideBrowserTurns).toBe(false);
  });

  it("is not offered on the phone edition, where there is no side browser", () => {
    // The panel fields still say the browser is shown, so the false answer comes from the edition
    // and web view checks alone.
    setHostKeyForTesting(null);
    expect(sideBrowserChoiceOffered(ws)).toBe(false);
  });
});
