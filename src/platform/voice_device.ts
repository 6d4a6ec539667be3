/**
 * The voice call's side of the device in the page: its socket (through the host when one opened the
 * page), the microphone captured through an AudioWorklet as 16 kHz Int16 PCM, and gapless playback of
 * 24 kHz PCM on the audio graph's own clock.
 */
import captureWorklet from "./voice_capture_worklet.js?url&no-inline";
import { VOICE_SOCKET_PATH, voiceTokenProtocol } from "../../common/voice/voice_socket_protocol";
import { hasHost, hostKeyProtocol } from "./host_bridge";

/** The shapes the call expects of the device; kept here structurally so that the platform imports no core. */
export interface CaptureSettings {
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export class BrowserVoiceSocket {
  private constructor(private readonly ws: WebSocket) {}

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Opens the voice socket. With a host the page connects to the host, which checks its key and origin
   * and opens the service's socket with the token as `Authorization`; without one (the phone edition,
   * at the service's own origin) it connects there. The token rides in a subprotocol, never the address.
   */
  static connect(url: string, token: string, timeoutMs: number): Promise<BrowserVoiceSocket> {
    const key = hostKeyProtocol();
    let target = url;
    const protocols = [voiceTokenProtocol(token)];
    if (key !== null) {
      const own = new URL(VOICE_SOCKET_PATH, window.location.href);
      own.protocol = own.protocol === "https:" ? "wss:" : "ws:";
      target = own.toString();
      protocols.unshift(key);
    }
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(target, protocols);
      const timer = setTimeout(() => {
        ws.close();
        reject(new Error("timeout"));
      }, timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        resolve(new BrowserVoiceSocket(ws));
      };
      ws.onerror = () => {
        clearTimeout(timer);
        reject(new Error("refused"));
      };
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  listen(handlers: { message(text: string | null): void; error(): void; end(): void }): void {
    let failed = false;
    this.ws.onmessage = (event) => handlers.message(typeof event.data === "string" ? event.data : null);
    this.ws.onerror = () => {
      failed = true;
      handlers.error();
    };
    this.ws.onclose = () => {
      if (!failed) handlers.end();
    };
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => resolve();
      this.ws.addEventListener("close", done, { once: true });
      setTimeout(done, 1000);
      this.ws.close(1000);
    });
  }
}

export class BrowserRecorder {
  private media: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private paused = false;

  /**
   * Whether the microphone may be used: false only when the user or the browser refused it. Any other failure (no
   * microphone at all, one taken by another program) is no refusal: it fails the stream's start.
   */
  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.media ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch (error) {
      return !(error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError"));
    }
  }

  async startStream(settings: CaptureSettings) {
    this.media?.getTracks().forEach((t) => t.stop());
    this.media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
      },
    });
    const context = new AudioContext();
    this.context = context;
    await context.audioWorklet.addModule(captureWorklet);
    const source = context.createMediaStreamSource(this.media);
    const node = new AudioWorkletNode(context, "voice-capture", { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: "explicit" });
    this.node = node;
    source.connect(node);
    if (context.state === "suspended") await context.resume().catch(() => {});
    const track = this.media.getAudioTracks()[0];
    return {
      listen: (h: { chunk(bytes: Uint8Array): void; error(): void; end(): void }) => {
        node.port.onmessage = (event: MessageEvent<Uint8Array>) => {
          if (!this.paused) h.chunk(event.data);
        };
        track?.addEventListener("ended", () => h.end(), { once: true });
        node.onprocessorerror = () => h.error();
      },
      cancel: () => {
        node.port.onmessage = null;
      },
    };
  }

  pause(): Promise<void> {
    this.paused = true;
    this.media?.getAudioTracks().forEach((t) => (t.enabled = false));
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.paused = false;
    this.media?.getAudioTracks().forEach((t) => (t.enabled = true));
    return Promise.resolve();
  }

  /** Releases the microphone. */
  async dispose(): Promise<void> {
    this.node?.disconnect();
    this.node = null;
    this.media?.getTracks().forEach((t) => t.stop());
    this.media = null;
    await this.context?.close().catch(() => {});
    this.context = null;
  }
}

/** The lead given to the first chunk after a pause, so that its start is never in the past. */
const LEAD_S = 0.02;

export class BrowserPcmPlayer {
  private context: AudioContext | null = null;
  private next = 0;
  private sources = new Set<AudioBufferSourceNode>();

  setup(sampleRate: number, channels: number): Promise<void> {
    this.context = new AudioContext({ sampleRate, latencyHint: "interactive" });
    this.channels = channels;
    this.next = 0;
    return this.context.resume().catch(() => {});
  }

  private channels = 1;

  /** Schedules the samples right after the ones before, on the graph's clock: no gap between chunks. */
  feed(bytes: Uint8Array): Promise<void> {
    const context = this.context;
    if (!context) return Promise.resolve();
    const count = Math.floor(bytes.length / 2 / this.channels);
    if (count === 0) return Promise.resolve();
    const buffer = context.createBuffer(this.channels, count, context.sampleRate);
    const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2 * this.channels);
    for (let c = 0; c < this.channels; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < count; i++) data[i] = view.getInt16((i * this.channels + c) * 2, true) / 0x8000;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const now = context.currentTime;
    const start = Math.max(this.next, now + (this.next < now ? LEAD_S : 0));
    source.start(start);
    this.next = start + buffer.duration;
    this.sources.add(source);
    source.onended = () => this.sources.delete(source);
    // The moment the sound leaves the graph, on the page's clock, for the benchmark's timeline.
    const leaves = performance.now() + (start - now + (context.outputLatency || 0)) * 1000;
    performance.mark("voice-playback", { detail: { start, end: this.next, leaves } });
    return Promise.resolve();
  }

  async release(): Promise<void> {
    for (const s of this.sources) {
      try {
        s.stop();
      } catch {
        // Already ended.
      }
    }
    this.sources.clear();
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
  }
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

/**
 * The page going away counts as the app being detached. A hidden page is the phone app gone to the background
 * (paused); a desktop window hidden (minimised, covered) is only hidden. Shown again, it is resumed.
 */
export function observePageLifecycle(listener: (state: LifecycleState) => void): () => void {
  const detached = () => listener("detached");
  const visibility = () => listener(document.visibilityState === "hidden" ? (hasHost() ? "hidden" : "paused") : "resumed");
  window.addEventListener("pagehide", detached);
  document.addEventListener("visibilitychange", visibility);
  return () => {
    window.removeEventListener("pagehide", detached);
    document.removeEventListener("visibilitychange", visibility);
  };
}

export const browserVoiceDevice = {
  connect: (url: string, token: string, timeoutMs: number) => BrowserVoiceSocket.connect(url, token, timeoutMs),
  recorder: () => new BrowserRecorder(),
  player: () => new BrowserPcmPlayer(),
  observeLifecycle: observePageLifecycle,
};
