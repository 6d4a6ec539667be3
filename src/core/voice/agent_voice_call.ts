/**
 * The realtime voice call: one socket to the service's voice relay, the microphone streamed to it as
 * 20 ms frames of 16 kHz PCM, the live transcript of the user's utterances, and the agent's replies
 * spoken back as 24 kHz PCM, with barge-in, mute and one `close`.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { base64ToBytes, bytesToBase64 } from "../../../common/base64";
import { newRequestKey } from "../../../common/request_key";
import { ApiFailure } from "../api/api_failure";
import { codePointChunks, VoiceFrames, VoiceTranscript } from "./voice_frames";

export const VOICE_PATH = "/api/v1/agent-voice/realtime";
export const CONNECT_TIMEOUT_MS = 8_000;
/**
 * Counted from the moment the socket has opened, so it follows the connect time-out rather than
 * including it.
 */
export const READY_TIMEOUT_MS = 15_000;
const FRAME_MS = 20;
/**
 * 100 frames of 20 ms are two seconds of unsent speech; more than that is reported as an error.
 */
const MAX_PENDING_FRAMES = 100;
/**
 * In code points, not UTF-16 units, so a surrogate pair is not split. 2,500 code points make
 * chunks of 1000, 1000 and 500.
 */
const SPEECH_CHUNK = 1000;

/**
 * Rate and channel count must agree with FRAME_BYTES: 640 bytes are 20 ms only for 16-bit mono at
 * 16 kHz.
 */
export const CAPTURE = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
} as const;
export type CaptureSettings = typeof CAPTURE;

/** The open voice socket: text frames both ways. */
export interface VoiceSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  close(): Promise<void>;
  /**
   * A null message stands for a frame that is not text; the call reports it as an event it cannot
   * parse.
   */
  listen(handlers: { message(text: string | null): void; error(): void; end(): void }): void;
}

export interface PcmStream {
  listen(handlers: { chunk(bytes: Uint8Array): void; error(): void; end(): void }): void;
  cancel(): void;
}

export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  startStream(settings: CaptureSettings): Promise<PcmStream>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The call sets the player up before feeding it, and releases and sets it up again to cut a reply
 * short.
 */
export interface PcmPlayer {
  setup(sampleRate: number, channels: number): Promise<void>;
  feed(samples: Uint8Array): Promise<void>;
  release(): Promise<void>;
}

/** What a call needs of the device: the socket, the microphone and the player. */
export interface VoiceDevice {
  connect(url: string, token: string, timeoutMs: number): Promise<VoiceSocket>;
  recorder(): VoiceRecorder;
  player(): PcmPlayer;
  /** Calls back with the app's lifecycle changes until the returned stop is called. */
  observeLifecycle?(listener: (state: AppLifecycle) => void): () => void;
}

export interface VoiceClient {
  readonly baseUrl: string;
  readonly token: string;
}

export type AppLifecycle = "resumed" | "inactive" | "paused" | "detached" | "hidden";

/**
 * Keyed by the `code` of an error event; a code not listed here gets GENERIC_ERROR.
 */
const ERROR_MESSAGES: Record<string, string> = {
  VOICE_PROVIDER_AUTH: "火山引擎拒绝实时语音凭据，请在后台核对 Seeduplex API Key",
  VOICE_PROVIDER_ACCESS: "当前凭据未获实时语音服务授权",
  VOICE_DISABLED: "管理员已关闭语音聊天",
};
const GENERIC_ERROR = "实时语音服务返回错误，请检查通话配置";

/** The socket address of the voice relay, from the service's base address. */
export function voiceSocketUrl(baseUrl: string, pageOrigin: string): string {
  // The path starts with a slash, so it replaces any path in the base address. An empty base means
  // the page's own origin.
  const url = new URL(VOICE_PATH, new URL(baseUrl === "" ? pageOrigin : baseUrl, pageOrigin));
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/**
 * A promise settled from outside, at most once: the first outcome stands and later calls to
 * `complete` are ignored.
 */
class Ready {
  done = false;
  readonly promise: Promise<void>;
  private settle!: (failure: Error | null) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = (failure) => (failure ? reject(failure) : resolve());
    });
    // Keeps a failure from being reported as an unhandled rejection when nothing is waiting on the
    // promise; those who do await it still see the failure.
    this.promise.catch(() => {});
  }
  complete(failure: Error | null = null): void {
    if (this.done) return;
    this.done = true;
    this.settle(failure);
  }
}

/**
 * `start` runs the connect sequence once; after that socket events, microphone chunks and `speak`
 * drive the call. `close` may come during any await, so the sequence checks `closed` after each
 * one and gives up whatever it has just obtained. Speech goes out one chunk at a time, and all
 * player work runs in one chain.
 */
export class AgentVoiceCall {
  status = "正在连接";
  muted = false;
  caption = "";

  private readonly ready = new Ready();
  private readonly transcript = new VoiceTranscript();
  private speechQueue: string[] = [];
  private socket: VoiceSocket | null = null;
  private microphone: PcmStream | null = null;
  private frameTimer: ReturnType<typeof setInterval> | null = null;
  private frames = new VoiceFrames();
  private startFuture: Promise<void> | null = null;
  /**
   * The tail of the player's work. Feeds, releases and setups are appended here so they run one
   * after another.
   */
  private playback: Promise<void> = Promise.resolve();
  private closed = false;
  private toggling = false;
  private playerReady = false;
  /**
   * Id of the chunk committed and not yet finished; while it is set, no further chunk is sent.
   */
  private speechId: string | null = null;
  /**
   * The response whose audio may be played. While null, incoming audio is dropped.
   */
  private acceptedResponse: string | null = null;
  /**
   * The response that started last, accepted or not; it stands in for a missing response id on
   * later events.
   */
  private lastResponse: string | null = null;
  /**
   * Raised at each interruption, so audio steps queued before it can tell they are stale.
   */
  private generation = 0;
  private readonly recorder: VoiceRecorder;
  private readonly player: PcmPlayer;
  private closing: Promise<void> | null = null;
  /** The start sequence has completed: replies may be spoken. */
  private started = false;
  private unobserve: (() => void) | null = null;

  constructor(
    private readonly client: VoiceClient,
    private readonly onTranscript: (text: string) => void,
    private readonly onError: (message: string) => void,
    private readonly onEnded: () => void,
    private readonly device: VoiceDevice,
    private readonly pageOrigin = "http://localhost",
  ) {
    this.recorder = device.recorder();
    this.player = device.player();
    // `setStatus` is private, so it has to be named in the type arguments for the annotation to
    // type-check.
    makeObservable<AgentVoiceCall, "setStatus">(this, { status: observable, muted: observable, caption: observable, setStatus: action });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  start(): Promise<void> {
    // Repeated calls share one promise, so a second `start` neither connects again nor retries a
    // failed attempt.
    this.startFuture ??= this.connectSequence();
    return this.startFuture;
  }

  private async connectSequence(): Promise<void> {
    this.unobserve = this.device.observeLifecycle?.((state) => this.didChangeAppLifecycleState(state)) ?? null;
    if (!(await this.recorder.hasPermission())) throw new ApiFailure("请允许使用麦克风后再拨打");
    if (this.closed) return;
    let socket: VoiceSocket;
    try {
      socket = await this.device.connect(voiceSocketUrl(this.client.baseUrl, this.pageOrigin), this.client.token, CONNECT_TIMEOUT_MS);
    } catch {
      throw new ApiFailure("连接实时通话后台失败，请检查网络和登录状态");
    }
    // `close` ran while the socket was opening and had no socket to close, so it is closed here.
    // Returning normally makes `start` succeed rather than fail.
    if (this.closed) {
      await socket.close();
      return;
    }
    this.socket = socket;
    // Must come before the wait below: session.created arrives through these handlers and is what
    // ends that wait.
    socket.listen({
      message: (text) => this.handleEvent(text),
      error: () => this.callError("实时通话连接中断"),
      end: () => this.callError("实时通话连接已结束"),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiFailure("实时语音会话启动超时")), READY_TIMEOUT_MS);
    });
    try {
      // Three outcomes: session.created or `close` lets it through, an earlier call error rejects
      // with its message, and the timer rejects after 15 s.
      await Promise.race([this.ready.promise, timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (this.closed) return;
    await this.player.setup(24_000, 1);
    // Set before the check for `closed`, because `closeOnce` waits for this sequence and then
    // releases the player only if this flag is true.
    this.playerReady = true;
    if (this.closed) return;
    const stream = await this.recorder.startStream(CAPTURE);
    // The field is not assigned yet, so `closeOnce` would not find this stream; it is cancelled
    // here instead.
    if (this.closed) {
      stream.cancel();
      return;
    }
    this.microphone = stream;
    stream.listen({
      chunk: (bytes) => {
        if (this.closed || this.muted) return;
        this.frames.add(bytes);
        if (this.frames.pending > MAX_PENDING_FRAMES) this.callError("音频发送滞后，请重新连接");
      },
      error: () => this.callError("麦克风连接中断"),
      end: () => this.callError("麦克风已停止"),
    });
    this.frameTimer = setInterval(() => this.pumpFrame(), FRAME_MS);
    this.setStatus("正在聆听");
    this.started = true;
    // Replies queued while the call was connecting are spoken now.
    this.speakNext();
  }

  /** One frame per tick, never a burst. */
  pumpFrame(): void {
    if (this.closed || this.muted) return;
    // Null when no whole frame is waiting, and the tick then sends nothing. A remainder under 640
    // bytes stays in the buffer until more audio fills it.
    const frame = this.frames.take();
    if (frame) this.send({ type: "input_audio_buffer.append", audio: bytesToBase64(frame) });
  }

  private isLive(): boolean {
    return !this.closed && this.socket !== null && this.socket.isOpen;
  }

  /** Sends one event; dropped when the socket is not open or the call closed. Answers whether it went out. */
  private send(event: Record<string, unknown>): boolean {
    if (!this.isLive()) return false;
    this.socket!.send(JSON.stringify(event));
    return true;
  }

  /**
   * Before the session is ready the failure rejects `start` and no callback runs; afterwards it
   * goes to `onError` and then `onEnded`. The call itself is not closed here.
   */
  private callError(message: string): void {
    if (this.closed) return;
    if (!this.ready.done) {
      this.ready.complete(new ApiFailure(message));
      return;
    }
    this.onError(message);
    this.onEnded();
  }

  /**
   * Leaving the caption out keeps the current one; an empty string would clear it.
   */
  private setStatus(status: string, caption?: string): void {
    this.status = status;
    if (caption !== undefined) this.caption = caption;
  }

  /**
   * Text that is not JSON, a value without a string `type`, and a field `dispatch` finds missing
   * or of the wrong type all end in the same call error. Unknown event types are ignored.
   */
  handleEvent(text: string | null): void {
    if (this.closed) return;
    let event: Record<string, unknown>;
    try {
      if (text === null) throw new Error("binary");
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || typeof (parsed as { type?: unknown }).type !== "string") {
        throw new Error("shape");
      }
      event = parsed as Record<string, unknown>;
      this.dispatch(event);
    } catch {
      this.callError("实时语音事件无法解析");
    }
  }

  private dispatch(event: Record<string, unknown>): void {
    // Reads a string field. Undefined and null count as absent, which throws only if the field is
    // required; a value of another type throws either way.
    const str = (name: string, required: boolean): string | null => {
      const value = event[name];
      if (value === undefined || value === null) {
        if (required) throw new Error(name);
        return null;
      }
      if (typeof value !== "string") throw new Error(name);
      return value;
    };
    switch (event.type) {
      case "session.created":
        this.ready.complete();
        return;
      case "error": {
        const code = event.code;
        this.callError((typeof code === "string" && ERROR_MESSAGES[code]) || GENERIC_ERROR);
        return;
      }
      case "conversation.item.input_audio_transcription.started":
        this.transcript.start();
        // During a reply the status is left alone, since sound alone does not interrupt it; the
        // first recognised words do.
        if (this.speechId === null) this.setStatus("正在听你说");
        return;
      case "conversation.item.input_audio_transcription.delta": {
        const delta = str("delta", true)!;
        // Read before `revise` overwrites the text. Only the step from blank to words interrupts,
        // so the later revisions of an utterance do not cancel again.
        const wasBlank = this.transcript.delta.trim() === "";
        const result = this.transcript.revise(delta);
        if (result !== null && result.trim() !== "") {
          if (wasBlank) this.interrupt();
          runInAction(() => this.setStatus("正在听你说", result));
        }
        return;
      }
      case "conversation.item.input_audio_transcription.completed": {
        // Falls back from `transcript` to `text`, and inside `finish` to the last partial text.
        const said = str("transcript", false) ?? str("text", false);
        const item = event.item_id;
        // Ids are compared as strings, so a numeric 7 becomes "7".
        const itemId = item === undefined || item === null ? null : typeof item === "string" ? item : JSON.stringify(item);
        const wasBlank = this.transcript.delta.trim() === "";
        const result = this.transcript.finish(said, itemId);
        if (result === null) return;
        // No words came through as partial text, so the reply has not been interrupted yet.
        if (wasBlank) this.interrupt();
        runInAction(() => this.setStatus("等待 Velnor 回复", result));
        this.onTranscript(result);
        return;
      }
      case "conversation.item.input_audio_transcription.failed":
        if (this.speechId === null) this.setStatus("这句未识别，请再说一次");
        return;
      case "response.output_audio.started": {
        this.lastResponse = str("response_id", false);
        const speech = event.speech_id;
        // Accepts one response per chunk, and only while a chunk is pending: it must echo the
        // chunk's id or carry this tts_type. Audio of other responses stays silent.
        if (this.speechId !== null && this.acceptedResponse === null && (speech === this.speechId || event.tts_type === "chat_tts_text")) {
          this.acceptedResponse = this.lastResponse;
        }
        return;
      }
      case "response.output_audio.delta": {
        const delta = str("delta", true)!;
        if (!this.matches(str("response_id", false))) return;
        const samples = base64ToBytes(delta);
        this.setStatus("正在播报");
        // Captured now and compared when the queued step runs: an interruption in between makes
        // the numbers differ and the samples are skipped.
        const generation = this.generation;
        this.chain(async () => {
          if (this.closed || generation !== this.generation) return;
          await this.player.feed(samples);
        });
        return;
      }
      case "response.output_audio.done":
        if (!this.matches(str("response_id", false))) return;
        // Both ids are cleared before `speakNext`, which would otherwise return at once because a
        // chunk still seems to be in progress.
        this.acceptedResponse = null;
        this.speechId = null;
        this.setStatus("正在聆听");
        this.speakNext();
        return;
      default:
        return;
    }
  }

  private matches(responseId: string | null): boolean {
    // After r0 is accepted, a delta without an id counts as r0's. Once an interruption clears the
    // accepted response nothing matches, so late audio is dropped even if it names its response.
    return this.acceptedResponse !== null && (responseId ?? this.lastResponse) === this.acceptedResponse;
  }

  private chain(step: () => Promise<void>): void {
    // The catch turns a failed step into a call error and leaves the chain fulfilled, so later
    // steps, and `close` waiting on it, still run.
    this.playback = this.playback.then(step).catch(() => this.callError("语音播放失败"));
  }

  speak(text: string): void {
    if (this.closed || text.trim() === "") return;
    this.speechQueue.push(...codePointChunks(text, SPEECH_CHUNK));
    this.speakNext();
  }

  private speakNext(): void {
    // Only while the call is ready and its socket open: a commit sent earlier would be dropped and the
    // speech id left set, stalling the queue.
    if (this.speechId !== null || this.speechQueue.length === 0 || !this.started || !this.isLive()) return;
    const chunk = this.speechQueue.shift()!;
    // Sent as `event_id` and compared with the `speech_id` of a starting response, which ties the
    // audio to this chunk.
    const id = newRequestKey();
    this.speechId = id;
    runInAction(() => this.setStatus("正在准备播报", chunk));
    if (!this.send({ type: "speech_text_buffer.commit", event_id: id, text: chunk })) this.speechId = null;
  }

  private interrupt(): void {
    // Decided before the ids below are cleared, as they are what shows that a reply is pending or
    // playing.
    if (this.speechId !== null || this.acceptedResponse !== null) this.send({ type: "response.cancel" });
    this.lastResponse = null;
    this.acceptedResponse = null;
    this.speechId = null;
    this.speechQueue = [];
    this.generation += 1;
    if (this.playerReady) {
      // Queued rather than run at once, so it cannot overlap a feed in progress, and audio of the
      // next reply waits until the player is set up again.
      this.chain(async () => {
        await this.player.release();
        if (!this.closed) await this.player.setup(24_000, 1);
      });
    }
  }

  async toggleMicrophone(): Promise<void> {
    // `toggling` makes a second press do nothing while the recorder is still pausing or resuming.
    if (this.closed || this.microphone === null || this.toggling) return;
    this.toggling = true;
    try {
      if (this.muted) {
        await this.recorder.resume();
        if (this.closed) return;
        this.send({ type: "input_audio_unmute.commit" });
        runInAction(() => (this.muted = false));
      } else {
        await this.recorder.pause();
        if (this.closed) return;
        runInAction(() => (this.muted = true));
        // Drops queued frames and the partial one too, so nothing recorded before muting is sent
        // after unmuting.
        this.frames = new VoiceFrames();
        this.send({ type: "input_audio_mute.commit" });
      }
    } catch {
      if (!this.closed) this.onError("麦克风切换失败");
    } finally {
      this.toggling = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycle): void {
    if (this.closed) return;
    // A pause counts only once the microphone stream exists; while the call is still connecting it
    // is ignored.
    if (state === "detached" || (state === "paused" && this.microphone !== null)) this.onEnded();
  }

  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    // Has to precede `closed = true`, after which `send` drops everything.
    this.send({ type: "session.close" });
    this.closed = true;
    // Releases a `start` still waiting for the session; it then sees `closed` and ends without an
    // error.
    this.ready.complete();
    this.unobserve?.();
    this.unobserve = null;
    if (this.frameTimer !== null) clearInterval(this.frameTimer);
    this.frameTimer = null;
    await this.socket?.close().catch(() => {});
    // Waits until the start sequence has stopped, so `microphone` and `playerReady` no longer
    // change under the steps below.
    await this.startFuture?.catch(() => {});
    this.microphone?.cancel();
    await this.recorder.dispose().catch(() => {});
    // Player steps already queued finish before the final release.
    await this.playback;
    if (this.playerReady) await this.player.release().catch(() => {});
  }
}
