import { action, makeObservable, observable } from "mobx";
import { browserLocalHistory, type LocalHistory, type LocalHistoryEntry } from "./local_history";
import { prefersReducedMotion } from "./reduced_motion";

/** Full slide time of the drawer. */
export const DRAWER_SLIDE_MS = 235;
/** A drag of a closed drawer starts only this close to the left edge, unless it may start anywhere. */
export const DRAWER_EDGE_PX = 48;
/** Release speeds above this decide by direction alone. */
export const DRAWER_FLING_PX_PER_S = 365;

/** Runs a value from one number to another over time; returns the stop function. */
export interface Animator {
  run(from: number, to: number, durationMs: number, onFrame: (value: number) => void, onDone: () => void): () => void;
}

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Frame-driven animation with an ease-out cubic curve. */
export const frameAnimator: Animator = {
  run(from, to, durationMs, onFrame, onDone) {
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      onFrame(from + (to - from) * easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
      else onDone();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  },
};

export interface MobileDrawerOptions {
  history?: LocalHistory;
  animator?: Animator;
  reducedMotion?: () => boolean;
}

/**
 * The phone drawer's state: the slide value (0 closed, 1 open), the drag, and the local history entry that
 * makes the system Back close the drawer instead of leaving the page.
 */
export class MobileDrawerState {
  value = 0;
  dragging = false;
  /** Width of the drawer in pixels; a drag of this distance moves the value by 1. */
  drawerWidth = 300;
  /** A drag may start anywhere, not only at the left edge. */
  openAnywhere = false;
  /** False while the screen has no drawer view: gestures are off and the drawer stays closed. */
  hasDrawer = false;

  private entry: LocalHistoryEntry | null = null;
  private stopAnimation: (() => void) | null = null;
  private target: number | null = null;
  private readonly history: LocalHistory;
  private readonly animator: Animator;
  private readonly reducedMotion: () => boolean;

  constructor(options: MobileDrawerOptions = {}) {
    this.history = options.history ?? browserLocalHistory;
    this.animator = options.animator ?? frameAnimator;
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    makeObservable<MobileDrawerState, "setValue">(this, {
      value: observable,
      dragging: observable,
      setValue: action,
      dragStart: action,
      dragUpdate: action,
      settle: action,
      configure: action,
    });
  }

  get isOpen(): boolean {
    return this.value > 0;
  }

  get hasHistoryEntry(): boolean {
    return this.entry !== null;
  }

  private setValue(v: number) {
    this.value = v;
  }

  /** Applies the settings of the view; without a drawer view dragging stops, the value jumps to 0 and the entry goes. */
  configure(settings: { drawerWidth: number; hasDrawer: boolean; openAnywhere: boolean }): void {
    this.drawerWidth = settings.drawerWidth > 0 ? settings.drawerWidth : 300;
    this.openAnywhere = settings.openAnywhere;
    const had = this.hasDrawer;
    this.hasDrawer = settings.hasDrawer;
    if (had && !settings.hasDrawer) this.reset();
  }

  private reset() {
    this.dragging = false;
    this.halt();
    this.setValue(0);
    const entry = this.entry;
    this.entry = null;
    entry?.remove();
  }

  /** Begins a drag at `x` pixels from the left edge; answers whether the drag was taken. */
  dragStart(x: number): boolean {
    if (!this.hasDrawer) return false;
    if (!(this.value > 0 || this.openAnywhere || x <= DRAWER_EDGE_PX)) return false;
    this.halt();
    this.dragging = true;
    return true;
  }

  /** Moves the drawer by a horizontal distance in pixels. */
  dragUpdate(dx: number): void {
    if (!this.dragging) return;
    this.setValue(Math.min(1, Math.max(0, this.value + dx / this.drawerWidth)));
    if (this.value > 0) this.ensureHistory();
  }

  /** Ends a drag with the horizontal release speed (px/s). */
  dragEnd(speed: number): void {
    this.settle(speed);
  }

  dragCancel(): void {
    this.settle(0);
  }

  settle(speed: number): void {
    if (!this.dragging) return;
    this.dragging = false;
    const open = Math.abs(speed) > DRAWER_FLING_PX_PER_S ? speed > 0 : this.value >= 0.5;
    if (open) this.open();
    else this.close();
  }

  open(): void {
    if (!this.hasDrawer) return;
    this.ensureHistory();
    this.animateTo(1);
  }

  close(): void {
    const entry = this.entry;
    // Removing the entry animates to 0 (see ensureHistory).
    if (entry) entry.remove();
    else this.animateTo(0);
  }

  /** Ends the state with its view: the animation stops, the drawer is closed and the entry goes. */
  dispose(): void {
    this.reset();
  }

  private ensureHistory() {
    if (this.entry) return;
    const entry: LocalHistoryEntry = this.history.add(() => {
      if (this.entry === entry) this.entry = null;
      this.animateTo(0);
    });
    this.entry = entry;
  }

  private halt() {
    this.stopAnimation?.();
    this.stopAnimation = null;
    this.target = null;
  }

  private animateTo(target: number) {
    if (this.dragging) return;
    if (this.target === target) return;
    this.halt();
    const from = this.value;
    if (from === target) return;
    if (this.reducedMotion()) {
      this.setValue(target);
      return;
    }
    this.target = target;
    const duration = DRAWER_SLIDE_MS * Math.abs(target - from);
    this.stopAnimation = this.animator.run(
      from,
      target,
      duration,
      (v) => this.setValue(v),
      () => {
        this.stopAnimation = null;
        this.target = null;
        this.setValue(target);
      },
    );
  }
}
