/*
 * Checks the drawer's state logic without a DOM or a clock: history lives in memory, and
 * animations are recorded and finished on demand. A test drags, opens or closes, inspects the
 * state while the animation is still pending, then calls `finishAll` to see where the drawer
 * settles. Most checks pair the drawer's progress, 0 closed to 1 open, with its history entry.
 */
import { describe, expect, it } from "vitest";
import { MemoryLocalHistory } from "./local_history";
import { MobileDrawerState, type Animator } from "./mobile_drawer_state";

/** Records each animation and lets the test finish it. */
class StepAnimator implements Animator {
  runs: Array<{ from: number; to: number; duration: number; finish: () => void; stopped: boolean }> = [];
  run(from: number, to: number, duration: number, onFrame: (v: number) => void, onDone: () => void) {
    // Jumps to the end value in one frame and then reports completion. A stopped run does neither,
    // as the `Animator` contract is used here.
    const run = { from, to, duration, stopped: false, finish: () => (run.stopped ? undefined : (onFrame(to), onDone())) };
    this.runs.push(run);
    return () => void (run.stopped = true);
  }
  finishAll() {
    // Runs stay in the list, so a later call reaches earlier ones too, except those stopped.
    for (const r of this.runs) r.finish();
  }
}

function drawer(options: { openAnywhere?: boolean } = {}) {
  const history = new MemoryLocalHistory();
  const animator = new StepAnimator();
  const state = new MobileDrawerState({ history, animator, reducedMotion: () => false });
  state.configure({ drawerWidth: 300, hasDrawer: true, openAnywhere: options.openAnywhere ?? false });
  return { state, history, animator };
}

/** A drag starting at x that moves the drawer to `to` and is released at `speed`. */
function drag(state: MobileDrawerState, x: number, to: number, speed = 0): boolean {
  if (!state.dragStart(x)) return false;
  // Turns progress into pixels: from 0 to 0.9 with a width of 300 is a move of 270.
  state.dragUpdate((to - state.value) * state.drawerWidth);
  state.dragEnd(speed);
  return true;
}

describe("MobileDrawerState", () => {
  it("a closed drawer is dragged open only from the left edge, unless it opens anywhere", () => {
    // Each check uses a new drawer, so a drag already started cannot affect the next one.
    expect(drawer().state.dragStart(60)).toBe(false);
    expect(drawer().state.dragStart(40)).toBe(true);
    expect(drawer({ openAnywhere: true }).state.dragStart(200)).toBe(true);
    const { state } = drawer();
    state.configure({ drawerWidth: 300, hasDrawer: true, openAnywhere: false });
    state.dragStart(40);
    state.dragUpdate(90);
    expect(state.value).toBeCloseTo(0.3);
    // Already partly open: any start point will do.
    state.dragEnd(0);
    // No frame has run since the release, so the drawer is still at 0.3 when the second drag
    // starts.
    expect(state.dragStart(250)).toBe(true);
  });

  it.each([
    [0.49, 0, 0],
    [0.5, 0, 1],
    [0.9, -400, 0],
    [0.2, 400, 1],
    [0.9, -300, 1],
  ])("released at %f with speed %d settles at %d", (at, speed, target) => {
    // The rows fix the rules from both sides: at rest, halfway already opens, and a leftward speed
    // of 400 closes a nearly open drawer while 300 does not.
    const { state, animator } = drawer();
    drag(state, 10, at, speed);
    expect(state.dragging).toBe(false);
    animator.finishAll();
    expect(state.value).toBe(target);
    expect(state.hasHistoryEntry).toBe(target === 1);
  });

  it("animates over the remaining part of 235 ms", () => {
    const { state, animator } = drawer();
    drag(state, 10, 0.6);
    expect(animator.runs.at(-1)).toMatchObject({ from: 0.6, to: 1 });
    // From 0.6 to 1 leaves 0.4 of the way, so 94 ms.
    expect(animator.runs.at(-1)!.duration).toBeCloseTo(235 * 0.4);
  });

  it("Back closes the open drawer and leaves the page alone; close removes the entry", () => {
    const { state, history, animator } = drawer();
    state.open();
    animator.finishAll();
    expect(history.depth).toBe(1);
    expect(history.back()).toBe(true);
    animator.finishAll();
    expect(state.value).toBe(0);
    expect(state.hasHistoryEntry).toBe(false);
    // Back again would leave the page: nothing of the drawer is left in the history.
    expect(history.depth).toBe(0);

    state.open();
    animator.finishAll();
    state.close();
    animator.finishAll();
    expect(state.value).toBe(0);
    expect(history.depth).toBe(0);
  });

  it("the history entry is added as soon as a drag moves the drawer", () => {
    const { state, history } = drawer();
    state.dragStart(10);
    // A move of zero leaves the drawer closed, so there is nothing yet for Back to undo.
    state.dragUpdate(0);
    expect(history.depth).toBe(0);
    state.dragUpdate(3);
    expect(history.depth).toBe(1);
    state.dragUpdate(30);
    expect(history.depth).toBe(1);
  });

  it("losing the drawer view closes at once and removes the entry; no gestures without one", () => {
    const { state, history } = drawer();
    state.dragStart(10);
    state.dragUpdate(150);
    state.configure({ drawerWidth: 300, hasDrawer: false, openAnywhere: false });
    // `finishAll` is not called, so the value must have been set directly, in the middle of a
    // drag.
    expect(state.value).toBe(0);
    expect(state.dragging).toBe(false);
    expect(history.depth).toBe(0);
    expect(state.dragStart(10)).toBe(false);
  });

  it("reduced motion jumps to the target", () => {
    const history = new MemoryLocalHistory();
    const state = new MobileDrawerState({ history, animator: new StepAnimator(), reducedMotion: () => true });
    state.configure({ drawerWidth: 300, hasDrawer: true, openAnywhere: false });
    state.open();
    // The animator here would leave any run pending, so reaching 1 shows that none was needed.
    expect(state.value).toBe(1);
    state.close();
    expect(state.value).toBe(0);
  });
});
