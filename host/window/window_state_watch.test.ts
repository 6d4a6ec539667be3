/*
 * Drives the window state watch with made-up state readers and collects the events it emits. Both
 * tests call `check()` themselves and set a 60-second interval, so the timer stays out of the way.
 */
import { describe, expect, it } from "vitest";
import { windowContract, type WindowStateEvent } from "../../common/channels/window_channel";
import { channelEmitter } from "../channels/channel";
import { watchWindowStates } from "./window_state_watch";

describe("window state watch", () => {
  it("announces each maximise and unmaximise the window manager makes, once, for the window it happened to", async () => {
    // Order matters, as the watch remembers each window's flag between steps. Closing b drops its
    // stored true; otherwise its normal reopening would be announced as `unmaximize b`. Minimising
    // a leaves its flag at true, so its return is silent.
    const steps: [string, Record<string, string>][] = [
      ["first seen normal", { a: "normal" }],
      ["still normal", { a: "normal" }],
      ["maximised", { a: "maximized" }],
      ["another window, first seen maximised", { a: "maximized", b: "maximized" }],
      ["minimised from maximised", { a: "minimized", b: "maximized" }],
      ["back from the taskbar", { a: "maximized", b: "maximized" }],
      ["restored", { a: "normal", b: "maximized" }],
      ["b closed", { a: "normal" }],
      ["b reopened with its id normal", { a: "normal", b: "normal" }],
      ["fullscreen is not maximised", { a: "fullscreen", b: "normal" }],
    ];
    let now: Record<string, string> = {};
    const seen: string[] = [];
    const watch = watchWindowStates(async () => new Map(Object.entries(now)), channelEmitter(windowContract, (e) => seen.push(`${e.event} ${(e.data as WindowStateEvent).windowId}`)), 60_000);
    const log: Record<string, string[]> = {};
    for (const [name, states] of steps) {
      now = states;
      // The emitter keeps pushing to this same array, so it is emptied in place and copied into
      // the log.
      seen.length = 0;
      await watch.check();
      log[name] = [...seen];
    }
    watch.stop();
    expect(log).toEqual({
      "first seen normal": [],
      "still normal": [],
      "maximised": ["maximize a"],
      "another window, first seen maximised": ["maximize b"],
      "minimised from maximised": [],
      "back from the taskbar": [],
      "restored": ["unmaximize a"],
      "b closed": [],
      "b reopened with its id normal": [],
      "fullscreen is not maximised": [],
    });
  });

  it("reads again when asked during a read, and survives a failed read", async () => {
    let reads = 0;
    let state = "normal";
    const seen: string[] = [];
    const watch = watchWindowStates(async () => {
      reads += 1;
      if (reads === 1) throw new Error("browser gone");
      await new Promise((r) => setTimeout(r, 5));
      return new Map([["a", state]]);
    }, channelEmitter(windowContract, (e) => seen.push(e.event)), 60_000);
    await watch.check();
    const first = watch.check();
    state = "maximized";
    // The second read is still waiting, so this call shares its promise and asks for one more
    // pass. The reader takes `state` after its delay: the second read already announces
    // `maximize`, and the third finds no change.
    const second = watch.check();
    await Promise.all([first, second]);
    watch.stop();
    expect(seen).toEqual(["maximize"]);
  });
});
