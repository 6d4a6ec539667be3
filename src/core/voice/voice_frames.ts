/** Microphone audio cut into the 20 ms frames the voice socket carries, and the transcript of one utterance. */

/** 320 samples of 16-bit mono PCM at 16 kHz: 20 ms. */
export const FRAME_BYTES = 640;

export class VoiceFrames {
  private readonly queue: Uint8Array[] = [];
  private remainder: Uint8Array = new Uint8Array(0);

  add(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.remainder.length > 0) {
      bytes = new Uint8Array(this.remainder.length + chunk.length);
      bytes.set(this.remainder);
      bytes.set(chunk, this.remainder.length);
    }
    let at = 0;
    for (; at + FRAME_BYTES <= bytes.length; at += FRAME_BYTES) this.queue.push(bytes.slice(at, at + FRAME_BYTES));
    this.remainder = bytes.slice(at);
  }

  take(): Uint8Array | null {
    return this.queue.shift() ?? null;
  }

  get pending(): number {
    return this.queue.length;
  }

  get remainderLength(): number {
    return this.remainder.length;
  }
}

/** One user utterance: the partial text as it stands, and the items already handed on. */
export class VoiceTranscript {
  delta = "";
  finished = false;
  private readonly delivered = new Set<string>();

  start(): void {
    this.delta = "";
    this.finished = false;
  }

  revise(text: string): string | null {
    if (this.finished || text === "") return null;
    this.delta = text;
    return text;
  }

  finish(text: string | null, itemId: string | null): string | null {
    if (this.finished) return null;
    if (itemId !== null && this.delivered.has(itemId)) return null;
    const result = (text ?? this.delta).trim();
    if (result === "") return null;
    this.finished = true;
    if (itemId !== null) this.delivered.add(itemId);
    return result;
  }
}

/** Cuts a text into chunks of at most `size` code points, in order. */
export function codePointChunks(text: string, size: number): string[] {
  const points = Array.from(text);
  const chunks: string[] = [];
  for (let i = 0; i < points.length; i += size) chunks.push(points.slice(i, i + size).join(""));
  return chunks;
}
