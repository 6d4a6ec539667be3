/*
 * Runs follow-ups, the stop button and the live turn's repaint and wait against a workspace signed
 * in to a local scripted service. In the first two groups a scripted stream holds a turn open with
 * delays while the test types more messages, then the logged steer and stream requests show which
 * way each one went. The last group adds turns straight to `ws.activeTurns` without delivering
 * them, so only the state and the timers are at work. Each test gets a cleared script and a new
 * workspace.
 */
import { autorun, runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
 
import type { DevService } from "../../../dev_service/server";
 
import { TURN_STEER, TURN_STREAM, deltaSteps, scriptedTurn } from "../../../dev_service/routes/turns";
import type { WorkspaceState } from "../workspace_state";
import { ChatTurn } from "./chat_turn";
import { readDraft } from "./composer_drafts";
import { cancelTurns, canStop, stopReply } from "./follow_ups";
import { refreshVisibleTurn, taskRunning, waitForChat, wakeVisibleTurn } from "./live_turn";
import { sendMessage } from "./send_message";
import {
  TEST_MODEL,
  livePending,
  openNewTask,
  signedInWorkspace,
  startTurnService,
  streamRequests,
  type,
  until,
} from "./chat_turn_test_kit";

let service: DevService;
let ws: WorkspaceState;

beforeAll(async () => {
  service = await startTurnService();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.script.clear();
  ws = await signedInWorkspace(service);
});

async function typeAndSend(text: string): Promise<void> {
  type(ws, text);
  await sendMessage(ws);
}

/**
 * The bodies of the steer requests in the order they were logged; an empty list means no follow-up
 * was put into a running stream.
 */
const steerBodies = () => service.script.requests("POST", TURN_STEER).map((r) => r.body as Record<string, unknown>);

describe("follow-ups", () => {
  it("are steered in the order typed, before and after the stream accepts inputs", async () => {
    openNewTask(ws, service);
    // The 150 ms before `steering_ready` are the time in which the first two follow-ups are typed
    // and must wait in the queue. The stream then holds until three steers have come in, so `done`
    // cannot overtake them.
    service.script.queue("POST", TURN_STREAM, scriptedTurn([
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: 150 },
      { data: { type: "steering_ready" } },
      { waitForSteers: 3, timeoutMs: 3000 },
      ...deltaSteps("都收到了"),
      { done: {} },
    ]));
    type(ws, "先写提纲");
    // Not awaited here, because the send lasts as long as the turn and the follow-ups have to be
    // typed while it runs.
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0);
    const turn = livePending(ws);
    await typeAndSend("补充一");
    await typeAndSend("补充二");
    expect(turn.queue.map((f) => f.content)).toEqual(["补充一", "补充二"]);
    expect(ws.draftController.text).toBe("");
    expect(steerBodies()).toEqual([]);

    await until(() => turn.acceptsStreamInputs);
    await typeAndSend("补充三");
    // Copied while the turn still runs, since `deliverNext` replaces the queue with an empty one
    // even when all its entries were steered.
    const followUps = [...turn.queue];
    await sent;

    const keys = followUps.map((f) => f.requestKey);
    expect(steerBodies()).toEqual([
      { input_key: keys[0], content: "补充一" },
      { input_key: keys[1], content: "补充二" },
      { input_key: keys[2], content: "补充三" },
    ]);
    expect(service.script.requests("POST", TURN_STEER)[0].path).toContain(`/stream/${turn.requestKey}/steer`);
    // `done` named all three: nothing is delivered again, and the draft that named the last is cleared.
    expect(followUps.every((f) => f.steered)).toBe(true);
    // `deliverNext` leaves out steered follow-ups, so no second stream is opened for them.
    expect(streamRequests(service)).toHaveLength(1);
    expect(ws.activeTurns.size).toBe(0);
    expect(readDraft(ws, ws.visibleConversationId)).toBeNull();
  });

  it("for another model waits for done and is delivered next, and so is the one behind it", async () => {
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, scriptedTurn([
      { data: { type: "steering_ready" } },
      { delayMs: 150 },
      ...deltaSteps("第一条的回复"),
      { done: {} },
    ]));
    type(ws, "第一条");
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0 && livePending(ws).acceptsStreamInputs);
    // The model is switched only while the second message is sent and then set back. The third
    // message matches the running turn's model again, yet it must not be steered past the one
    // waiting ahead of it.
    runInAction(() => (ws.currentModel = "aster-lite"));
    await typeAndSend("换个模型");
    runInAction(() => (ws.currentModel = TEST_MODEL));
    await typeAndSend("同一模型");
    await sent;
    // Each follow-up is started by the end of the turn before it and not awaited there, so `sent`
    // can resolve while they are still running.
    await until(() => streamRequests(service).length === 3 && ws.activeTurns.size === 0);

    expect(steerBodies()).toEqual([]);
    const bodies = streamRequests(service).map((r) => r.body as Record<string, unknown>);
    expect(bodies.map((b) => [b.content, b.model_id])).toEqual([
      ["第一条", TEST_MODEL],
      ["换个模型", "aster-lite"],
      ["同一模型", TEST_MODEL],
    ]);
    const replies = ws.messages.filter((m) => m.role === "assistant");
    expect(replies).toHaveLength(3);
  });

  it("is never steered while it carries a media tag", async () => {
    openNewTask(ws, service);
    service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "steering_ready" } }, { delayMs: 150 }, { done: {} }]));
    // The picture request's own turn: what the service plans for pictures is not this test's concern.
    service.script.queue("POST", TURN_STREAM, scriptedTurn([{ done: {} }]));
    type(ws, "先聊聊");
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0 && livePending(ws).acceptsStreamInputs);
    // The media draft is stored for the open conversation and goes with the next message sent; its
    // stream request later carries `mediaIntent=image`.
    runInAction(() => ws.mediaDrafts.set(ws.visibleConversationId, { kind: "图片", ratio: "1:1" }));
    await typeAndSend("来张海报");
    await sent;
    await until(() => streamRequests(service).length === 2 && ws.activeTurns.size === 0);
    expect(steerBodies()).toEqual([]);
    expect(streamRequests(service)[1].path).toContain("mediaIntent=image");
  });
});

describe("stop", () => {
  it("keeps the user's row and the stopped reply, and starts the next follow-up at once", async () => {
    openNewTask(ws, service);
    // The 3 s pause keeps the turn unfinished after its first words, so the stop meets a partial
    // reply.
    service.script.queue("POST", TURN_STREAM, scriptedTurn([...deltaSteps("正在写"), { delayMs: 3000 }, { done: {} }]));
    type(ws, "写一首诗");
    const sent = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0 && livePending(ws).reply === "正在写");
    const turn = livePending(ws);
    await typeAndSend("换成散文");
    expect(canStop(ws)).toBe(true);

    stopReply(ws);
    // Checked with no await after `stopReply`: the rows are added in the same call. The stopped
    // reply shows 0 seconds because the elapsed time is rounded down, for example 0.4 s to 0.
    expect(ws.messages.slice(-2)).toMatchObject([
      { role: "user", content: "写一首诗", attachments: [] },
      { role: "assistant", content: "正在写", cancelled_seconds: 0 },
    ]);
    // Local time with milliseconds and no zone suffix, as `localIsoString` writes it; a trailing
    // `Z` would fail here.
    expect(ws.messages.at(-1)!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The follow-up is already the pending turn, since `stopReply` hands the queue to
    // `deliverNext` before it returns.
    const next = livePending(ws);
    expect(next.content).toBe("换成散文");
    expect(turn.cancelToken.cancelled).toBe(true);
    await until(() => streamRequests(service).length === 2);

    // The stopped send resolves instead of rejecting, and the cancellation is not recorded as a
    // failure of the turn.
    await sent;
    expect(turn.failure).toBeNull();
    await until(() => ws.activeTurns.size === 0);
    expect(ws.messages.filter((m) => m.role === "user").map((m) => m.content)).toEqual(["写一首诗", "换成散文"]);
  });
});

describe("the live turn", () => {
  afterEach(() => vi.useRealTimers());

  function liveTurn(conversationId = ""): ChatTurn {
    const turn = new ChatTurn(conversationId, "k".repeat(48), "问", [], TEST_MODEL);
    runInAction(() => ws.activeTurns.add(turn));
    return turn;
  }

  it("repaints streamed text at most once per 16 ms; any other event repaints at once", () => {
    vi.useFakeTimers();
    const turn = liveTurn();
    let paints = 0;
    // Reading `turn.reply` inside `autorun` subscribes to the turn. The first run happens at once
    // and is not a repaint, so the counter is set back to 0 afterwards.
    const stop = autorun(() => {
      void turn.reply;
      paints += 1;
    });
    paints = 0;
    for (let i = 0; i < 20; i++) {
      turn.reply += "字";
      refreshVisibleTurn(ws, turn, { coalesce: true });
    }
    // The fake clock has not moved, so the 20 changes share one pending repaint, which comes when
    // 16 ms have passed.
    expect(paints).toBe(0);
    vi.advanceTimersByTime(16);
    expect(paints).toBe(1);

    turn.reply += "再";
    refreshVisibleTurn(ws, turn, { coalesce: true });
    // The plain refresh paints the waiting text as well and drops the coalesced repaint, so the
    // count stays at 2 after another 50 ms.
    refreshVisibleTurn(ws, turn);
    expect(paints).toBe(2);
    vi.advanceTimersByTime(50);
    expect(paints).toBe(2);
    stop();
  });

  it("does not repaint a turn of a task that is not open", () => {
    vi.useFakeTimers();
    const turn = liveTurn("elsewhere");
    let paints = 0;
    const stop = autorun(() => {
      void turn.status;
      paints += 1;
    });
    refreshVisibleTurn(ws, turn);
    refreshVisibleTurn(ws, turn, { coalesce: true });
    vi.advanceTimersByTime(50);
    // The one run counted is the first run of `autorun`; neither kind of refresh reaches a turn
    // whose conversation is not open.
    expect(paints).toBe(1);
    stop();
  });

  it("waits for its task to be open in the chat section before acting, and gives up when cancelled", async () => {
    const turn = liveTurn("c-away");
    expect(taskRunning(ws, "c-away")).toBe(true);
    const opened = waitForChat(ws, turn);
    await Promise.resolve();
    runInAction(() => (ws.visibleConversationId = "c-away"));
    // Changing the visible conversation is followed by an explicit wake, which lets the waiting
    // turn look again at whether its task is open.
    wakeVisibleTurn(ws);
    await expect(opened).resolves.toBe(true);

    runInAction(() => (ws.visibleConversationId = ""));
    const follow = new ChatTurn("c-away", "f".repeat(48), "再来", [], TEST_MODEL);
    runInAction(() => (turn.queue = [follow]));
    const waiting = waitForChat(ws, turn);
    await Promise.resolve();
    // `cancelTurns` empties the queues before it cancels and wakes the turns, so a turn that ends
    // because of it finds no follow-up to start.
    cancelTurns(ws);
    await expect(waiting).resolves.toBe(false);
    expect(ws.activeTurns.size).toBe(0);
    expect(turn.queue).toEqual([]);
    expect(turn.cancelToken.cancelled).toBe(true);
  });
});
