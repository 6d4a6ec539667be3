import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { tokenOfProtocols, VOICE_SOCKET_PATH } from "../common/voice/voice_socket_protocol";
import type { DevRoute } from "./router";
import type { DevState } from "./state";

/**
 * The realtime voice relay as the client speaks to it. What it "hears" is scripted per call: each call
 * recognises the utterances of `hears` in order, one once about a second of voiced audio has arrived since
 * the last one. A commit is
 * answered with a 24 kHz tone as long as its text, in 100 ms deltas sent at twice real time.
 */
export interface VoiceDesk {
  /** The utterances every call recognises, in order (read as each call starts). */
  hears: string[];
  /** Answered on connect in place of `session.created`. */
  errorCode: string | null;
  /** Never answer `session.created`. */
  silent: boolean;
  sessions: VoiceSession[];
}

export interface VoiceSession {
  authorization: string | null;
  /** Sizes of the decoded appended frames. */
  frames: number[];
  /** Appends received while muted. */
  framesWhileMuted: number;
  events: string[];
  commits: string[];
  /** The utterances recognised in this call. */
  heard: string[];
  /** Wall-clock time of each audio delta sent, of each response's first delta, and of each append received. */
  deltaTimes: number[];
  firstDeltaTimes: number[];
  appendTimes: number[];
  closed: boolean;
}

export function voiceDesk(state: DevState): VoiceDesk {
  return state.bucket<VoiceDesk>("voice", () => ({ hears: ["你好，今天天气怎么样"], errorCode: null, silent: false, sessions: [] }));
}

export function voiceRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/agent-voice",
      handler: (req) => ({ enabled: req.state.users.get(req.userId!)?.voice_call_enabled === true }),
    },
  ];
}

const SAMPLE_RATE = 24_000;
const DELTA_MS = 100;
const VOICED_RMS = 300;
const VOICED_FRAMES_PER_UTTERANCE = 50;

/** The tone of a reply: 440 Hz, 60 ms a character, at most 3 s; whole 100 ms deltas. */
export function replyTone(text: string): Buffer[] {
  const seconds = Math.min(3, Math.max(0.3, Array.from(text).length * 0.06));
  const perDelta = (SAMPLE_RATE * DELTA_MS) / 1000;
  const deltas: Buffer[] = [];
  let n = 0;
  for (let d = 0; d < Math.ceil((seconds * 1000) / DELTA_MS); d++) {
    const buf = Buffer.alloc(perDelta * 2);
    for (let i = 0; i < perDelta; i++, n++) buf.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * n) / SAMPLE_RATE)), i * 2);
    deltas.push(buf);
  }
  return deltas;
}

function rms(frame: Buffer): number {
  let sum = 0;
  const count = Math.floor(frame.length / 2);
  for (let i = 0; i < count; i++) sum += frame.readInt16LE(i * 2) ** 2;
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

export function attachVoice(server: { on(event: "upgrade", listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown }, state: DevState): () => void {
  const sockets = new WebSocketServer({ noServer: true, handleProtocols: (p) => [...p][0] ?? false });
  server.on("upgrade", (req, socket, head) => {
    if ((req.url ?? "").split("?")[0] !== VOICE_SOCKET_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const auth = req.headers.authorization;
    // The phone edition's page, which no host serves, offers its token as a subprotocol.
    const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const token = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : tokenOfProtocols(offered);
    const user = state.userForToken(token);
    if (!user) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => session(ws, state, typeof auth === "string" ? auth : null, user.voice_call_enabled === true));
  });
  return () => {
    for (const ws of sockets.clients) ws.terminate();
    sockets.close();
  };
}

function session(ws: WebSocket, state: DevState, authorization: string | null, enabled: boolean): void {
  const desk = voiceDesk(state);
  const record: VoiceSession = { authorization, frames: [], framesWhileMuted: 0, events: [], commits: [], heard: [], deltaTimes: [], firstDeltaTimes: [], appendTimes: [], closed: false };
  desk.sessions.push(record);
  const send = (event: Record<string, unknown>) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  };
  // What this call recognises, from the audio it receives.
  const hears = [...desk.hears];
  let muted = false;
  let voiced = 0;
  let item = 0;
  let speaking: { id: string; timer: ReturnType<typeof setInterval> } | null = null;
  let responses = 0;
  const stopSpeaking = () => {
    if (speaking) clearInterval(speaking.timer);
    speaking = null;
  };

  if (!enabled) send({ type: "error", code: "VOICE_DISABLED" });
  else if (desk.errorCode) send({ type: "error", code: desk.errorCode });
  else if (!desk.silent) send({ type: "session.created" });

  ws.on("message", (data, binary) => {
    if (binary) return;
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    const type = String(event.type);
    if (type !== "input_audio_buffer.append") record.events.push(type);
    switch (type) {
      case "input_audio_buffer.append": {
        const frame = Buffer.from(String(event.audio), "base64");
        record.frames.push(frame.length);
        record.appendTimes.push(Date.now());
        if (muted) record.framesWhileMuted += 1;
        if (rms(frame) < VOICED_RMS || hears.length === 0) return;
        voiced += 1;
        if (voiced === 10) send({ type: "conversation.item.input_audio_transcription.started" });
        if (voiced === 25) send({ type: "conversation.item.input_audio_transcription.delta", delta: Array.from(hears[0]).slice(0, 2).join("") });
        if (voiced >= VOICED_FRAMES_PER_UTTERANCE) {
          voiced = 0;
          item += 1;
          const transcript = hears.shift()!;
          record.heard.push(transcript);
          send({ type: "conversation.item.input_audio_transcription.completed", transcript, item_id: `item-${item}` });
        }
        return;
      }
      case "speech_text_buffer.commit": {
        stopSpeaking();
        const text = String(event.text ?? "");
        record.commits.push(text);
        responses += 1;
        const responseId = `resp-${responses}`;
        send({ type: "response.output_audio.started", response_id: responseId, speech_id: event.event_id, tts_type: "chat_tts_text" });
        const deltas = replyTone(text);
        let first = true;
        const sendDelta = () => {
          const next = deltas.shift();
          if (!next) {
            stopSpeaking();
            send({ type: "response.output_audio.done", response_id: responseId });
            return;
          }
          record.deltaTimes.push(Date.now());
          if (first) record.firstDeltaTimes.push(Date.now());
          first = false;
          send({ type: "response.output_audio.delta", response_id: responseId, delta: next.toString("base64") });
        };
        // Synthesis runs ahead of playback, as a speech service's does: two deltas per 100 ms.
        speaking = { id: responseId, timer: setInterval(sendDelta, DELTA_MS / 2) };
        sendDelta();
        return;
      }
      case "response.cancel":
        stopSpeaking();
        return;
      case "input_audio_mute.commit":
        muted = true;
        return;
      case "input_audio_unmute.commit":
        muted = false;
        return;
      case "session.close":
        stopSpeaking();
        ws.close(1000);
        return;
    }
  });
  ws.on("close", () => {
    stopSpeaking();
    record.closed = true;
  });
}
