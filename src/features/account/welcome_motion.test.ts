/*
 * Checks the timing functions of the welcome animation by passing in elapsed times and states
 * directly, without real timers or a DOM. The mark is sampled at chosen milliseconds, and the
 * greeting is stepped in a loop that adds up the returned delays.
 */
import { describe, expect, it } from "vitest";
import { GREETING_START, greetingStartDelay, greetingStep, piecePose, type GreetingState } from "./welcome_motion";

describe("brand mark entry", () => {
  it("pieces start turned and off their place, and end in the mark", () => {
    const top = piecePose("top", 0, 100);
    expect(top).toMatchObject({ opacity: 0, rotation: -1.15 });
    expect(top.dx).toBeCloseTo(4);
    expect(top.dy).toBeCloseTo(-16);
    for (const piece of ["top", "right", "left"] as const) {
      const end = piecePose(piece, 1400, 168);
      for (const [key, value] of Object.entries({ opacity: 1, rotation: 0, dx: 0, dy: 0 })) expect(end[key as keyof typeof end]).toBeCloseTo(value);
    }
  });

  it("later pieces wait for their share of the entry", () => {
    // 70 ms is 5 % of the entry: the right piece has not moved yet, the top one has.
    expect(piecePose("right", 70, 100).opacity).toBe(0);
    // The left piece starts at 0.1 of 1400 ms, so at 140 ms its progress is still 0.
    expect(piecePose("left", 140, 100).opacity).toBe(0);
    expect(piecePose("top", 70, 100).opacity).toBeGreaterThan(0);
    // Here t = (0.5 − 0.05) / 0.95 ≈ 0.47, so the offset lies between its start of 16 px and its
    // end of 0.
    const mid = piecePose("right", 700, 100);
    expect(mid.dx).toBeGreaterThan(0);
    expect(mid.dx).toBeLessThan(16);
  });
});

describe("typed greeting", () => {
  // Each delay is added before the step it precedes, so times[i] is the moment of step i. The
  // limit of 1000 steps ends the loop if the condition never holds.
  function run(state: GreetingState, phrases: string[], until: (s: GreetingState) => boolean) {
    let elapsed = 0;
    let delay = greetingStartDelay(state);
    const times: number[] = [];
    for (let i = 0; i < 1000 && !until(state); i++) {
      elapsed += delay;
      ({ state, delay } = greetingStep(state, phrases));
      times.push(elapsed);
    }
    return { state, elapsed, times };
  }

  it("a cycle of k characters takes 1050 + 95(k−1) + 1850 + 50(k−1) + 95 ms to the next phrase's first character", () => {
    const phrases = ["abcde", "xyz"];
    const k = 5;
    const { elapsed, times } = run(GREETING_START, phrases, (s) => s.phrase === 1 && s.shown === 1);
    expect(times[0]).toBe(1050);
    // For k = 5: 1050 + 380 + 1850 + 200 + 95 = 3575 ms.
    expect(elapsed).toBe(1050 + 95 * (k - 1) + 1850 + 50 * (k - 1) + 95);
  });

  it("cycles between the phrases, typing then deleting", () => {
    let s = GREETING_START;
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      s = greetingStep(s, ["ab", "c"]).state;
      seen.add(`${s.phrase}:${s.shown}:${s.deleting}`);
    }
    // The one-character phrase goes from 1:0:false straight to 1:1:true, because its first step
    // already reaches the full length.
    expect(seen).toEqual(new Set(["0:1:false", "0:2:true", "0:1:true", "1:0:false", "1:1:true", "0:0:false"]));
    expect(greetingStartDelay({ phrase: 1, shown: 0, deleting: false })).toBe(90);
  });
});
