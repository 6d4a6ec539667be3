/*
 * Steps SettledFrames and socketFrameSink through their cases without a browser or a network. The
 * first suite runs on fake timers and answers captures by hand, so it decides which frames arrive
 * before, during and after one. The second replaces the socket with a plain object whose buffer
 * size and send callbacks it controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { SETTLE_MS, SettledFrames, socketFrameSink } from "./frame_delivery";

const jpeg = (name: string) => Buffer.from(name);

describe("settled frames", () => {
  let sent: string[];
  let captures: number;
  /** The capture in progress: resolve it with a picture of the tab. */
  let answer: ((name: string) => void) | null;
  let frames: SettledFrames;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    captures = 0;
    answer = null;
    // Screencast frames and captures land in the same list, in order of arrival. A capture stays
    // pending until `answer` is called, which leaves room to deliver frames meanwhile.
    frames = new SettledFrames({ frame: (bytes) => sent.push(bytes.toString()) }, () => {
      captures += 1;
      return new Promise<Buffer>((resolve) => (answer = (name) => resolve(jpeg(name))));
    });
  });
  afterEach(() => {
    frames.stop();
    vi.useRealTimers();
  });

  const quiet = () => vi.advanceTimersByTimeAsync(SETTLE_MS + 1);
  // Needs a capture in progress, as `answer` is null otherwise. Advancing by 0 ms lets the code
  // awaiting the picture run on.
  const capture = async (name: string) => {
    answer!(name);
    answer = null;
    await vi.advanceTimersByTimeAsync(0);
  };

  it("sends the tab as it is once a burst of frames is over, and only once", async () => {
    frames.frame(jpeg("a"));
    // Half the quiet time has passed when "b" restarts it: the capture is due 150 ms after "b",
    // not after "a".
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2);
    frames.frame(jpeg("b"));
    expect(captures).toBe(0);
    await quiet();
    expect(captures).toBe(1);
    await capture("now");
    // The capture redraws the tab: its own screencast frame asks for no other capture.
    frames.frame(jpeg("echo"));
    await quiet();
    await quiet();
    expect(sent).toEqual(["a", "b", "now", "echo"]);
    expect(captures).toBe(1);
  });

  it.each([
    { during: ["echo"], captures: 1 },
    { during: ["echo", "change"], captures: 2 },
  ])("a capture taken while frames $during came is not sent ($captures captures)", async ({ during, captures: expected }) => {
    frames.frame(jpeg("a"));
    await quiet();
    for (const name of during) frames.frame(jpeg(name));
    await capture("older");
    // One frame meanwhile counts as the capture's own redraw; two mean the tab changed, so a
    // second capture starts, left unanswered here.
    await quiet();
    expect(sent).toEqual(["a", ...during]);
    expect(captures).toBe(expected);
  });

  it("a frame long after a capture asks for a new one; a stopped view captures nothing", async () => {
    frames.frame(jpeg("a"));
    await quiet();
    await capture("now");
    // The fake clock moves Date too: 1000 ms is past the 300 ms in which a frame passes for the
    // capture's echo.
    await vi.advanceTimersByTimeAsync(1000);
    frames.frame(jpeg("later"));
    await quiet();
    expect(captures).toBe(2);
    frames.stop();
    await capture("after stop");
    frames.frame(jpeg("gone"));
    await quiet();
    expect(sent).toEqual(["a", "now", "later"]);
    expect(captures).toBe(2);
  });
});

describe("socket frame sink", () => {
  it("holds back all but the newest frame while the socket is backed up, and sends it once drained", () => {
    const written: { data: string; done: (error?: Error) => void }[] = [];
    const socket = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      send: (data: Buffer, _options: unknown, done: (error?: Error) => void) => written.push({ data: data.toString(), done }),
    };
    const sink = socketFrameSink(socket as unknown as WebSocket, 100);
    const sentNames = () => written.map((w) => w.data);
    sink.frame(jpeg("a"));
    sink.frame(jpeg("b"));
    socket.bufferedAmount = 500;
    // 500 unsent bytes exceed the backlog of 100, so "c" waits until "d" takes its place.
    sink.frame(jpeg("c"));
    sink.frame(jpeg("d"));
    expect(sentNames()).toEqual(["a", "b"]);
    // The first is written out while the second still backs the socket up.
    written[0].done();
    expect(sentNames()).toEqual(["a", "b"]);
    socket.bufferedAmount = 0;
    written[1].done();
    expect(sentNames()).toEqual(["a", "b", "d"]);
    written[2].done();
    expect(sentNames()).toEqual(["a", "b", "d"]);
    socket.readyState = 3;
    sink.frame(jpeg("e"));
    expect(sentNames()).toEqual(["a", "b", "d"]);
  });
});
