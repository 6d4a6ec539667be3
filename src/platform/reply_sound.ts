/**
 * The reply sound: "replySound" on the host's "velnor/settings" channel, then a short two-note chime
 * drawn by the page's own audio. Without a host (the phone edition) the call fails and nothing sounds.
 */
import { settingsHost } from "./media_host";

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  const AudioContextClass = globalThis.AudioContext;
  if (!AudioContextClass) return null;
  context ??= new AudioContextClass();
  return context;
}

/**
 * Makes the audio context before the first chime, in a task of its own once the first screen is drawn: making
 * it holds the page's thread for tens of milliseconds, which must not fall on the moment a reply ends.
 */
export function prepareReplySound(): void {
  try {
    audioContext();
  } catch {
    // No audio here: the chime finds none either.
  }
}

function chime(): void {
  const audio = audioContext();
  if (!audio) return;
  // Made before the user's first action, it waits for one; by a reply's end the user has acted.
  if (audio.state === "suspended") void audio.resume().catch(() => {});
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
