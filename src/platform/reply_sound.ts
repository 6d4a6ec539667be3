/**
 * The reply sound: "replySound" on the host's "velnor/settings" channel, then a short two-note chime
 * drawn by the page's own audio. Without a host (the phone edition) the call fails and nothing sounds.
 */
import { settingsHost } from "./media_host";

let context: AudioContext | null = null;

function chime(): void {
  const AudioContextClass = globalThis.AudioContext;
  if (!AudioContextClass) return;
  context ??= new AudioContextClass();
  const audio = context;
  const start = audio.currentTime + 0.01;
  for (const [offset, frequency] of [
    [0, 880],
    [0.12, 1318.5],
  ] as const) {
    const tone = audio.createOscillator();
    const level = audio.createGain();
    tone.type = "sine";
    tone.frequency.value = frequency;
    level.gain.setValueAtTime(0.0001, start + offset);
    level.gain.exponentialRampToValueAtTime(0.18, start + offset + 0.015);
    level.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.32);
    tone.connect(level).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.34);
  }
}

/** Asks the host for the reply sound and plays it; every failure is swallowed. */
export async function playReplySound(): Promise<void> {
  try {
    await settingsHost.replySound({});
    chime();
  } catch {
    // The sound is a courtesy: a missing host or audio device changes nothing.
  }
}
