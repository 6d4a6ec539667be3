/*
 * Runs startVoiceCall against a fake device and a voice check that the test answers when it
 * chooses. The workspace from kit carries that check, the fake relay opens its session by itself,
 * and the tests follow a start from its guards through the check to the shown call and its
 * closing. The fake device has to be set before the call is built, because startVoiceCall takes it
 * from module state.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VoiceDevice, VoiceSocket } from "../../core/voice/agent_voice_call";
import { stopRegisteredWork } from "../account_work";
import { composerWorkspace } from "./composer_test_kit";
import { setVoiceDeviceForTesting, startVoiceCall } from "./voice_call_start";
import { newConversation } from "../shell/conversation_list";

// The device lives in a module variable, so a fake left there would leak into the next test; null
// puts the browser's device back.
afterEach(() => setVoiceDeviceForTesting(null));

/** A device whose relay answers `session.created` at once; `events` is what the page sent. */
function device(events: string[] = []): VoiceDevice {
  const socket: VoiceSocket & { open: boolean } = {
    open: true,
    // A getter, so that whoever holds the socket sees it closed once close() has set open to
    // false.
    get isOpen() {
      return this.open;
    },
    send: (text) => void events.push((JSON.parse(text) as { type: string }).type),
    close() {
      this.open = false;
      return Promise.resolve();
    },
    // Queued as a microtask so that the message arrives after listen has returned, not in the
    // middle of that call.
    listen: (h) => queueMicrotask(() => h.message(JSON.stringify({ type: "session.created" }))),
  };
  return {
    connect: () => Promise.resolve(socket),
    recorder: () => ({
      hasPermission: () => Promise.resolve(true),
      startStream: () => Promise.resolve({ listen: () => {}, cancel: () => {} }),
      pause: () => Promise.resolve(),
      resume: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    }),
    player: () => ({ setup: () => Promise.resolve(), feed: () => Promise.resolve(), release: () => Promise.resolve() }),
  };
}

async function kit(enabled: unknown = true) {
  const { ws, notices } = await composerWorkspace();
  const check = { resolve: (_: unknown) => {} };
  let answered = false;
  ws.api.request = ((path: string) => {
    expect(path).toBe("/api/v1/agent-voice");
    if (answered) return Promise.resolve({ enabled });
    // The check stays pending and hands its resolver to answer(); after answerAtOnce() later
    // requests resolve by themselves.
    return new Promise((resolve) => (check.resolve = resolve as (_: unknown) => void));
  }) as typeof ws.api.request;
  runInAction(() => (ws.voiceCallAvailable = true));
  return { ws, notices, answer: (value = { enabled }) => check.resolve(value), answerAtOnce: () => (answered = true) };
}

describe("starting a voice call", () => {
  it("needs a chosen model, and follows the service's check", async () => {
    const k = await kit(false);
    runInAction(() => (k.ws.currentModel = ""));
    // With no model chosen the start returns before it requests the check, so the unanswered check
    // cannot hang this await.
    await startVoiceCall(k.ws);
    expect(k.notices).toEqual(["请先选择聊天模型"]);
    runInAction(() => (k.ws.currentModel = "aster-pro"));
    k.answerAtOnce();
    await startVoiceCall(k.ws);
    expect(k.notices.at(-1)).toBe("管理员已关闭语音聊天");
    expect(k.ws.voiceCallAvailable).toBe(false);
    expect(k.ws.voiceCall).toBeNull();
  });

  it("creates no call when the task changed before the check answered", async () => {
    setVoiceDeviceForTesting(device());
    const k = await kit();
    // Not awaited yet: the start runs synchronously up to the pending check and has already noted
    // the open task, so the change of task below falls between the request and its answer.
    const start = startVoiceCall(k.ws);
    runInAction(() => (k.ws.visibleConversationId = "c-other"));
    k.answer();
    await start;
    expect(k.ws.voiceCall).toBeNull();
    expect(k.notices).toEqual([]);
  });

  it("shows the call; the session's end or a new task closes it", async () => {
    const events: string[] = [];
    setVoiceDeviceForTesting(device(events));
    const k = await kit();
    k.answerAtOnce();
    await startVoiceCall(k.ws);
    const call = k.ws.voiceCall!;
    expect(k.ws.voiceCallShown).toBe(true);
    expect(call.status).toBe("正在聆听");
    stopRegisteredWork(k.ws);
    expect(k.ws.voiceCall).toBeNull();
    // closeVoiceCall clears the workspace's call at once but does not wait for call.close(), so
    // the closing event has to be polled for.
    await vi.waitFor(() => expect(events).toContain("session.close"));

    await startVoiceCall(k.ws);
    expect(k.ws.voiceCall).not.toBeNull();
    newConversation(k.ws);
    expect(k.ws.voiceCall).toBeNull();
  });
});
