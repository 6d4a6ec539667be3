import type { WebSocket } from "ws";

// How a shown tab's picture reaches the page, so that the page always ends up showing the tab as it is now.
// Two places lose the last picture of a change otherwise: Chromium drops screencast frames drawn while earlier
// ones still await their acknowledgement (a busy host acknowledges late), and a socket that is backed up cannot
// take a frame when it comes.

/** Where a shown view's frames go: JPEG bytes, one call per frame. */
export interface FrameSink {
  frame(jpeg: Buffer): void;
}

/** Quiet time after the last screencast frame before the tab's picture is taken once more. */
export const SETTLE_MS = 150;
/** How long after a capture its own screencast frame (a capture redraws the tab) is still expected. */
const CAPTURE_ECHO_MS = 300;

/**
 * Passes the screencast's frames on and, once they stop, sends one captured picture of the tab: the frame of
 * a change's end that Chromium dropped is made good, and an idle tab still costs nothing. A capture is sent only
 * when no screencast frame came while it was taken (such a frame may be newer than the capture); the frame the
 * capture's redraw brings about asks for no further capture, so a quiet tab is captured once.
 */
export class SettledFrames {
  private frames = 0;
  private timer: NodeJS.Timeout | null = null;
  private capturing = false;
  /** The one screencast frame a capture brings about does not ask for another capture. */
  private echoUntil = 0;
  private stopped = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly capture: () => Promise<Buffer>,
    private readonly settleMs = SETTLE_MS,
  ) {}

  frame(jpeg: Buffer): void {
    if (this.stopped) return;
    this.frames += 1;
    this.sink.frame(jpeg);
    if (this.capturing) return;
    if (this.echoUntil > 0) {
      const echo = Date.now() <= this.echoUntil;
      this.echoUntil = 0;
      if (echo) return;
    }
    this.settleLater();
  }

  /** Asks for a picture of the tab as it is once the screencast is quiet (after a load, an input, a resize). */
  settleLater(): void {
    if (this.stopped || this.capturing) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.settle(), this.settleMs);
  }

  private async settle(): Promise<void> {
    this.timer = null;
    const before = this.frames;
    this.capturing = true;
    let picture: Buffer | null = null;
    try {
      picture = await this.capture();
    } catch {
      // The tab is loading a new document or closing; its next frames come through the screencast.
    } finally {
      this.capturing = false;
    }
    if (this.stopped) return;
    const meanwhile = this.frames - before;
    if (meanwhile === 0) {
      if (!picture) return;
      this.echoUntil = Date.now() + CAPTURE_ECHO_MS;
      this.sink.frame(picture);
    } else if (meanwhile > 1) {
      // More than the capture's own redraw: the tab changed while it was taken.
      this.settleLater();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * A stream socket as a frame sink. While the socket has more than `backlog` bytes unsent, frames are not queued:
 * the newest one waits and goes out as soon as the socket has drained, so the last picture is never lost.
 */
export function socketFrameSink(socket: WebSocket, backlog: number): FrameSink {
  let waiting: Buffer | null = null;
  const write = (jpeg: Buffer) => socket.send(jpeg, { binary: true }, drained);
  function drained(error?: Error): void {
    if (error || !waiting || socket.readyState !== socket.OPEN || socket.bufferedAmount > backlog) return;
    const next = waiting;
    waiting = null;
    write(next);
  }
  return {
    frame: (jpeg) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > backlog) waiting = jpeg;
      else write(jpeg);
    },
  };
}
