/*
 * Drives a voice call against a fake socket, microphone and player, with no network or audio
 * hardware. Tests push service events in through the socket's captured handlers and microphone
 * bytes through the captured stream handlers, then read what was sent, fed to the player or
 * reported by callback. A call must be listening on its socket before events are emitted, so tests
 * wait for the handlers first. The frame buffer and the transcript are also tested on their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentVoiceCall, type PcmStream, type VoiceDevice, type VoiceSocket } from "./agent_voice_call";
import { VoiceFrames, VoiceTranscript } from "./voice_frames";

/**
 * Keeps each sent event parsed, in order. `handlers` stays null until the call listens, which
 * tests use as the sign that connecting has got that far.
 */
class FakeSocket implements VoiceSocket {
  isOpen = true;
  sent: Record<string, unknown>[] = [];
  handlers: Parameters<VoiceSocket["listen"]>[0] | null = null;
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    this.isOpen = false;
    return Promise.resolve();
  }
  listen(h: Parameters<VoiceSocket["listen"]>[0]) {
    this.handlers = h;
  }
  emit(event: Record<string, unknown>) {
    this.handlers!.message(JSON.stringify(event));
  }
  types() {
    return this.sent.map((e) => e.type);
  }
}

function makeCall(options: { connect?: () => Promise<VoiceSocket> } = {}) {
  const socket = new FakeSocket();
  // Set only when the start sequence reaches the microphone stream, so `mic()` is usable only
  // after a completed start.
  let mic: Parameters<PcmStream["listen"]>[0] | null = null;
  const fed: number[] = [];
  const player = { setups: 0, releases: 0 };
  const device: VoiceDevice = {
    connect: options.connect ?? (() => Promise.resolve(socket)),
    recorder: () => ({
      hasPermission: () => Promise.resolve(true),
      startStream: () => Promise.resolve({ listen: (h) => (mic = h), cancel: () => {} }),
      pause: () => Promise.resolve(),
      resume: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    }),
    player: () => ({
      setup: () => {
        player.setups += 1;
        return Promise.resolve();
      },
      feed: (s) => {
        fed.push(s.length);
        return Promise.resolve();
      },
      release: () => {
        player.releases += 1;
        return Promise.resolve();
      },
    }),
  };
  const transcripts: string[] = [];
  const errors: string[] = [];
  let ended = 0;
  const call = new AgentVoiceCall({ baseUrl: "http://svc", token: "t" }, (t) => transcripts.push(t), (m) => errors.push(m), () => (ended += 1), device);
  return { call, socket, mic: () => mic!, fed, player, transcripts, errors, ended: () => ended };
}

/**
 * Brings a call to the listening state. `start` cannot finish until session.created arrives, so it
 * is awaited only after that event is emitted.
 */
async function started() {
  const kit = makeCall();
  const start = kit.call.start();
  await vi.waitFor(() => expect(kit.socket.handlers).not.toBeNull());
  kit.socket.emit({ type: "session.created" });
  await start;
  return kit;
}

// The time-out test switches to fake timers; later tests use `vi.waitFor` and the frame interval
// on real ones.
afterEach(() => vi.useRealTimers());

describe("VoiceFrames and VoiceTranscript", () => {
  it("cuts 640-byte frames and keeps the remainder", () => {
    const frames = new VoiceFrames();
    // 1300 = 2 × 640 + 20. The next 620 bytes complete the 20 left over into a third frame.
    frames.add(new Uint8Array(1300));
    expect([frames.pending, frames.remainderLength]).toEqual([2, 20]);
    frames.add(new Uint8Array(620));
    expect([frames.pending, frames.remainderLength]).toEqual([3, 0]);
  });

  it("delivers an utterance and an item id once", () => {
    const t = new VoiceTranscript();
    t.revise("你好");
    // With no final text the last revision is delivered. The utterance is then finished, so item 2
    // is refused; after `start`, item 1 is refused because its id was already delivered, and blank
    // text is refused without an id.
    expect(t.finish(null, "1")).toBe("你好");
    expect(t.finish("again", "2")).toBeNull();
    t.start();
    expect(t.finish("again", "1")).toBeNull();
    expect(t.finish("  ", null)).toBeNull();
  });
});

describe("AgentVoiceCall", () => {
  it("fails the start with the message of an error before session.created, and on time-out", async () => {
    const kit = makeCall();
    const start = kit.call.start();
    await vi.waitFor(() => expect(kit.socket.handlers).not.toBeNull());
    kit.socket.emit({ type: "error", code: "VOICE_DISABLED" });
    await expect(start).rejects.toThrow("管理员已关闭语音聊天");

    vi.useFakeTimers();
    const late = makeCall();
    const lateStart = late.call.start();
    // The rejection is expected before the clock moves, so a handler is attached by the time it
    // happens.
    const seen = expect(lateStart).rejects.toThrow("实时语音会话启动超时");
    // The async form also lets promise steps run, which the call needs to get past permission and
    // connecting and set its 15 s timer.
    await vi.advanceTimersByTimeAsync(15_000);
    await seen;
  });

  it("speaks 2,500 code points as three commits, each after the previous chunk is done", async () => {
    const kit = makeCall();
    const start = kit.call.start();
    // Spoken while connecting: queued, not dropped.
    kit.call.speak("字".repeat(2500));
    await vi.waitFor(() => expect(kit.socket.handlers).not.toBeNull());
    kit.socket.emit({ type: "session.created" });
    await start;
    const commits = () => kit.socket.sent.filter((e) => e.type === "speech_text_buffer.commit");
    for (const [i, size] of [1000, 1000, 500].entries()) {
      // One more commit per round: the next chunk goes out only when the done event of the
      // previous one has cleared its speech id.
      expect(commits()).toHaveLength(i + 1);
      const commit = commits()[i];
      expect(Array.from(String(commit.text))).toHaveLength(size);
      expect(String(commit.event_id)).toMatch(/^[0-9a-f]{48}$/);
      kit.socket.emit({ type: "response.output_audio.started", response_id: `r${i}`, speech_id: commit.event_id });
      // Four bytes of audio with no response id, so the call attributes them to the response that
      // started last.
      kit.socket.emit({ type: "response.output_audio.delta", delta: btoa("\0\0\0\0") });
      expect(kit.call.status).toBe("正在播报");
      kit.socket.emit({ type: "response.output_audio.done" });
    }
    // Feeding runs in a promise chain behind the events, hence the wait.
    await vi.waitFor(() => expect(kit.fed).toEqual([4, 4, 4]));
    expect(kit.call.status).toBe("正在聆听");
  });

  it("barge-in cancels, empties the queue, skips stale audio and resets the player; foreign responses stay silent", async () => {
    const kit = await started();
    kit.call.speak("第一句");
    const id = kit.socket.sent.at(-1)!.event_id;
    // Neither the speech id nor the tts_type fits the pending chunk, so this response is not
    // accepted and its two bytes must not reach the player.
    kit.socket.emit({ type: "response.output_audio.started", response_id: "other", speech_id: "x", tts_type: "chat" });
    kit.socket.emit({ type: "response.output_audio.delta", delta: btoa("\0\0") });
    kit.socket.emit({ type: "response.output_audio.started", response_id: "mine", speech_id: id });
    kit.socket.emit({ type: "response.output_audio.delta", delta: btoa("\0\0\0\0\0\0") });
    // Waits behind the first sentence and is discarded by the barge-in, which is why only one
    // commit is counted below.
    kit.call.speak("第二句");
    kit.socket.emit({ type: "conversation.item.input_audio_transcription.started" });
    kit.socket.emit({ type: "conversation.item.input_audio_transcription.delta", delta: "等一下" });
    // Audio of the cancelled response arriving late; two bytes again, so a leak would show up as a
    // 2 in `fed`.
    kit.socket.emit({ type: "response.output_audio.delta", response_id: "mine", delta: btoa("\0\0") });
    expect(kit.socket.types().filter((t) => t === "response.cancel")).toHaveLength(1);
    expect(kit.call.caption).toBe("等一下");
    kit.socket.emit({ type: "conversation.item.input_audio_transcription.completed", transcript: "等一下", item_id: 7 });
    // The same completion twice must hand the transcript on once.
    kit.socket.emit({ type: "conversation.item.input_audio_transcription.completed", transcript: "等一下", item_id: 7 });
    await kit.call.close();
    expect(kit.transcripts).toEqual(["等一下"]);
    expect(kit.socket.types().filter((t) => t === "speech_text_buffer.commit")).toHaveLength(1);
    expect(kit.fed.filter((n) => n === 2)).toEqual([]);
    // One release comes from the barge-in and one from `close`.
    expect(kit.player.releases).toBeGreaterThanOrEqual(2);
  });

  it("mute drops queued audio and sends nothing until unmuted; a backlog over 100 frames ends the call", async () => {
    const kit = await started();
    // Two whole frames are queued, then muting throws them away; the 640 bytes that arrive while
    // muted are ignored too.
    kit.mic().chunk(new Uint8Array(1280));
    await kit.call.toggleMicrophone();
    kit.call.pumpFrame();
    kit.mic().chunk(new Uint8Array(640));
    kit.call.pumpFrame();
    expect(kit.socket.types()).toEqual(["input_audio_mute.commit"]);
    await kit.call.toggleMicrophone();
    kit.call.pumpFrame();
    expect(kit.socket.types()).toEqual(["input_audio_mute.commit", "input_audio_unmute.commit"]);
    // 101 frames arrive in one go, with no timer tick in between to drain them, so the limit of
    // 100 is passed.
    kit.mic().chunk(new Uint8Array(640 * 101));
    expect(kit.errors).toEqual(["音频发送滞后，请重新连接"]);
    expect(kit.ended()).toBe(1);
    await kit.call.close();
  });

  it("close while connecting closes the socket that opens and the start succeeds", async () => {
    // Holds the connect promise's resolver, so the test decides when the socket opens.
    let open!: (s: VoiceSocket) => void;
    const socket = new FakeSocket();
    const kit = makeCall({ connect: () => new Promise((r) => (open = r)) });
    const start = kit.call.start();
    await vi.waitFor(() => expect(open).toBeDefined());
    // Not awaited yet: `close` waits for the start sequence, which is itself waiting for the
    // socket opened on the next line.
    const closing = kit.call.close();
    open(socket);
    await expect(start).resolves.toBeUndefined();
    await closing;
    expect(socket.isOpen).toBe(false);
    expect(socket.sent).toEqual([]);
  });
});
