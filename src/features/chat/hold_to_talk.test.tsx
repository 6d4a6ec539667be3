// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHoldDictationForTesting, type HoldDictationChannel } from "../../platform/device_channels";
import { setNoticeSinkForTesting } from "../../workspace/shell/notices";
import { HoldToTalk, nextLevels } from "./hold_to_talk";
import { dotOpacity, statusLine } from "./voice_call_screen";

// Unmounting comes first, while the scripted channel is still installed, so a cancel sent by the
// component's cleanup reaches the script.
afterEach(() => {
  cleanup();
  setHoldDictationForTesting(null);
  setNoticeSinkForTesting(null);
  vi.useRealTimers();
});

/** A scripted recogniser: "start" ends with `text` once finished or cancelled. */
function scripted(text: string | Error) {
  const calls: string[] = [];
  let handler: ((method: string, args: unknown) => void) | null = null;
  // Assigned inside start, so finish and cancel can only be called once start has run; calling it
  // settles the promise start returned.
  let end!: () => void;
  const channel: HoldDictationChannel = {
    available: () => true,
    listen: (h) => {
      handler = h;
      return () => (handler = null);
    },
    start: () => {
      calls.push("start");
      // The promise stays pending until finish or cancel calls end; an Error then rejects it and a
      // string resolves it.
      return new Promise((resolve, reject) => (end = () => (text instanceof Error ? reject(text) : resolve(text))));
    },
    finish: async () => {
      calls.push("finish");
      end();
    },
    cancel: async () => {
      calls.push("cancel");
      end();
    },
  };
  setHoldDictationForTesting(channel);
  // native delivers a message inside act, so the state it sets is rendered before the next
  // assertion. After the component stops listening the handler is null and messages are dropped.
  return { calls, native: (m: string, a?: unknown) => act(() => handler?.(m, a)), fail: () => end() };
}

async function hold(y = 100) {
  const control = screen.getByTestId("hold-to-talk");
  fireEvent.pointerDown(control, { clientY: y, pointerId: 1 });
  // 520 ms is just past the 500 ms long-press delay, so the dictation has started on return. The
  // caller must have switched to fake timers.
  await act(async () => void vi.advanceTimersByTime(520));
  return control;
}

describe("hold-to-talk", () => {
  it("eases the meter: levels 1, 1, 0 give 0.78, 0.9516, 0.494832; out-of-range levels are clamped", () => {
    let levels = new Array<number>(30).fill(0);
    const newest: number[] = [];
    for (const v of [1, 1, 0]) {
      levels = nextLevels(levels, v);
      newest.push(levels[29]);
    }
    // A rise covers 78% of the gap, a fall 48%: 0.78, then 0.78 + 0.22 × 0.78 = 0.9516, then
    // 0.9516 × 0.52 = 0.494832.
    expect(newest.map((n) => +n.toFixed(6))).toEqual([0.78, 0.9516, 0.494832]);
    expect(levels).toHaveLength(30);
    expect(nextLevels(new Array<number>(30).fill(0), 3)[29]).toBeCloseTo(0.78);
    expect(nextLevels(new Array<number>(30).fill(0), -2)[29]).toBe(0);
  });

  // The limit is strict: -60 is beyond -48 and cancels, -48 itself still sends. Both scripts yield
  // the same text, so the empty result shows that cancelling withheld it.
  it.each([
    ["60 px up cancels", -60, "cancel", "松开取消", []],
    ["exactly 48 px up finishes", -48, "finish", "松开发送，上滑取消", ["你好"]],
  ])("%s", async (_name, dy, sent, hint, results) => {
    vi.useFakeTimers();
    const native = scripted("你好");
    const got: string[] = [];
    render(<HoldToTalk onResult={(t) => got.push(t)}>按住说话</HoldToTalk>);
    const control = await hold();
    native.native("ready");
    // The move decides the outcome; the release handler reads the stored cancel state, not its own
    // position.
    fireEvent.pointerMove(control, { clientY: 100 + dy, pointerId: 1 });
    expect(screen.getByTestId("hold-to-talk-hint").textContent).toBe(hint);
    fireEvent.pointerUp(control, { clientY: 100 + dy, pointerId: 1 });
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(native.calls).toEqual(["start", sent]);
    expect(got).toEqual(results);
    expect(screen.queryByTestId("hold-to-talk-panel")).toBeNull();
  });

  it("a refusal of start shows its message, an empty text shows nothing, and removal mid-dictation cancels once", async () => {
    vi.useFakeTimers();
    const notices: string[] = [];
    setNoticeSinkForTesting((t) => notices.push(t));
    const { PlatformError } = await import("../../platform/device_channels");
    const failing = scripted(new PlatformError("UNAVAILABLE", "此设备不支持按住说话"));
    const view = render(<HoldToTalk onResult={() => {}}>按住说话</HoldToTalk>);
    const control = await hold();
    fireEvent.pointerUp(control, { pointerId: 1 });
    await act(async () => void (await vi.runAllTimersAsync()));
    // The scripted refusal surfaces only after the release calls finish, so both calls are logged
    // before the notice.
    expect(failing.calls).toEqual(["start", "finish"]);
    expect(notices).toEqual(["此设备不支持按住说话"]);

    const empty = scripted("");
    await hold();
    // Removal without a release must send the cancel itself; the empty text then adds no second
    // notice.
    view.unmount();
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(empty.calls).toEqual(["start", "cancel"]);
    expect(notices).toHaveLength(1);
  });
});

describe("call screen texts", () => {
  it("status line and dots", () => {
    expect(statusLine("正在聆听", false)).toBe("你可以开始说话");
    expect(statusLine("正在聆听", true)).toBe("麦克风已静音");
    expect(statusLine("正在播报", false)).toBe("正在播报");
    // With the last argument true the three dots share one opacity, whatever their index.
    expect([0, 1, 2].map((i) => dotOpacity(i, 0.3, true))).toEqual([0.28, 0.28, 0.28]);
    expect(dotOpacity(1, 0.5, false)).toBeCloseTo(0.74);
  });
});
