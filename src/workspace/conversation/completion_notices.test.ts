/*
 * Covers what happens when a reply finishes and when the user answers a question the assistant
 * asked. Direct calls to `notifyCompleted` check the choice between sound and voice; full turns
 * against the development service check the unread badge and which answers are sent. The service
 * is shared by all tests, while the workspace and the recorders for sounds, speech and notices are
 * renewed before each one. Turn tests queue a scripted reply first, then send, then act while that
 * reply is still running.
 */
import type { AgentVoiceCall } from "../../core/voice/agent_voice_call";
import { runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { DevService } from "../../../dev_service/server";

import { TURN_STREAM, deltaSteps, scriptedTurn } from "../../../dev_service/routes/turns";
import { setNoticeSinkForTesting } from "../shell/notices";
import type { WorkspaceState } from "../workspace_state";
import { openNewTask, signedInWorkspace, startTurnService, type, until } from "./chat_turn_test_kit";
import { notifyCompleted, setReplySoundForTesting } from "./completion_notices";
import { sendMessage } from "./send_message";
import { editClarification, submitClarification } from "./transcript_actions";

let service: DevService;
let ws: WorkspaceState;
let sounds: number;
let spoken: string[];
let notices: string[];

beforeAll(async () => {
  service = await startTurnService();
});
afterAll(() => service.close());
// The service outlives each test, so its script is cleared here; otherwise queued replies and
// logged requests would carry over into the next test's assertions.
beforeEach(async () => {
  service.script.clear();
  sounds = 0;
  spoken = [];
  notices = [];
  setReplySoundForTesting(async () => void sounds++);
  setNoticeSinkForTesting((text) => notices.push(text));
  ws = await signedInWorkspace(service);
});
// The two hooks are set through module functions and not on the workspace, so making a new
// workspace would not undo them.
afterEach(() => {
  setReplySoundForTesting(null);
  setNoticeSinkForTesting(null);
});

/**
 * Only `close` and `speak` exist on this call, and the cast hides the rest from the type checker.
 * Code under test that used another member would find it undefined.
 */
function startCall(): void {
  runInAction(() => (ws.voiceCall = { close: () => Promise.resolve(), speak: (text: string) => void spoken.push(text) } as unknown as AgentVoiceCall));
}

describe("the notice of a finished task", () => {
  // The columns after the name are: call running, sound preference, finished task, sounds played
  // and texts spoken. A null preference is left unset, which shows that sound is on by default.
  // The open task is c1 throughout, so c2 stands for one in the background.
  it.each([
    ["plays the reply sound without a call", false, null, "c1", 1, []],
    ["speaks the open task's reply during a call", true, null, "c1", 0, ["好了"]],
    ["plays the sound during a call for a task in the background", true, null, "c2", 1, []],
    ["plays nothing with the sound switched off", false, false, "c1", 0, []],
    ["still speaks with the sound switched off", true, false, "c1", 0, ["好了"]],
  ] as const)("%s", async (_name, call, sound, conversationId, played, said) => {
    runInAction(() => (ws.visibleConversationId = "c1"));
    if (sound !== null) await ws.api.setPreference("sound", sound);
    if (call) startCall();
    notifyCompleted(ws, "好了", { conversationId });
    await Promise.resolve();
    expect([sounds, spoken]).toEqual([played, said]);
  });

  // The text is two spaces, so the check has to look past mere length: there is nothing to say,
  // yet the user still gets a signal.
  it("gives a blank reply during a call the sound, not the voice", async () => {
    runInAction(() => (ws.visibleConversationId = "c1"));
    startCall();
    notifyCompleted(ws, "  ", { conversationId: "c1" });
    expect([sounds, spoken]).toEqual([1, []]);
  });

  it.each([
    ["its own task stays open", "chat", false],
    ["another task is opened meanwhile", "other", true],
    ["the skills section covers it", "skills", true],
  ] as const)("badges the finished task when %s", async (_name, then, badged) => {
    const id = openNewTask(ws, service);
    // The 150 ms delay at the start holds the reply open, giving the test time to change the
    // screen before completion is judged.
    service.script.queue("POST", TURN_STREAM, scriptedTurn([{ delayMs: 150 }, ...deltaSteps("完成了"), { done: {} }]));
    type(ws, "做一件事");
    const sent = sendMessage(ws);
    // The turn must be registered before the screen changes; switching earlier could alter which
    // task the message is sent to.
    await until(() => ws.activeTurns.size > 0);
    if (then === "other") openNewTask(ws, service, "另一个任务");
    if (then === "skills") runInAction(() => (ws.currentSection = "skills"));
    await sent;
    // The badge depends on what is shown when the reply ends, not when it was sent. The sound
    // plays once in all three cases.
    expect(ws.completedTasks.has(id)).toBe(badged);
    expect(sounds).toBe(1);
  });
});

describe("a clarification", () => {
  // Tests spread this into a new object, so top-level changes stay within one test. The nested
  // `question` object is still shared and must not be edited.
  const question = { id: "q1", role: "assistant", content: "选哪个？", question: { question: "选哪个？", options: ["甲", "乙"] } };

  it("sends the chosen option as the next turn while the question is the last message", async () => {
    const id = openNewTask(ws, service);
    const asked = { ...question };
    runInAction(() => (ws.messages = [{ id: "u0", role: "user", content: "帮我选" }, asked]));
    await submitClarification(ws, asked, "乙");
    const stream = service.script.log.filter((r) => r.path.startsWith(`/api/v1/conversations/${id}/messages/stream/interactive`));
    expect(stream.map((r) => (r.body as { content: string }).content)).toEqual(["乙"]);
  });

  // Each row sets up one obstacle. A later message blocks the answer silently, while an empty
  // model blocks it with a notice; neither may reach the service.
  it.each([
    ["not the last message", (asked: Record<string, unknown>) => runInAction(() => (ws.messages = [asked, { id: "m2", role: "user", content: "后来的" }])), []],
    ["asked without a model", (asked: Record<string, unknown>) => runInAction(() => ((ws.messages = [asked]), (ws.currentModel = ""))), ["请先选择模型"]],
  ])("does nothing when the question is %s", async (_name, setUp, shown) => {
    openNewTask(ws, service);
    const asked = { ...question };
    setUp(asked);
    await submitClarification(ws, asked, "甲");
    expect(service.script.log.filter((r) => r.path.includes("/messages/stream/"))).toEqual([]);
    expect(notices).toEqual(shown);
  });

  it("does nothing while a reply streams, and works once it ended", async () => {
    openNewTask(ws, service);
    // The 300 ms delay keeps the first turn streaming while the answer is tried, and the final
    // event carries a question of its own to answer afterwards.
    service.script.queue("POST", TURN_STREAM, scriptedTurn([{ delayMs: 300 }, { done: { question: question.question } }]));
    type(ws, "帮我选");
    const first = sendMessage(ws);
    await until(() => ws.activeTurns.size > 0);
    const asked = { ...question };
    // Placing the question last meets the other condition for answering, so the running reply is
    // what blocks it.
    runInAction(() => (ws.messages = [...ws.messages, asked]));
    await submitClarification(ws, asked, "甲");
    await first;
    // Read again after the stream has ended, since finishing a reply can change the message list.
    const last = ws.messages.at(-1)!;
    expect(last.question).toEqual(question.question);
    await submitClarification(ws, last, "甲");
    const contents = service.script.log.filter((r) => r.path.includes("/messages/stream/interactive")).map((r) => (r.body as { content: string }).content);
    // The answer 甲 was submitted twice but appears once: the attempt made during streaming was
    // dropped, not queued for later.
    expect(contents).toEqual(["帮我选", "甲"]);
  });

  // Voice input starts switched on, so the false result shows that the call itself returned the
  // composer to typing.
  it("gives a free answer to the typed field, leaving hold-to-talk first", () => {
    runInAction(() => (ws.voiceInput = true));
    editClarification(ws);
    expect(ws.voiceInput).toBe(false);
  });
});
