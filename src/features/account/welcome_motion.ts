// Timing of the welcome pages: the brand mark's entry and the typed greeting.

export type MarkPiece = "top" | "right" | "left";

export const MARK_PIECES: readonly MarkPiece[] = ["top", "right", "left"];
export const MARK_ENTRY_MS = 1400;

/** Where in the entry each piece starts, and where it comes from (in edges, x right, y down). */
const PIECE_MOTION: Record<MarkPiece, { start: number; dx: number; dy: number }> = {
  top: { start: 0, dx: 0.04, dy: -0.16 },
  right: { start: 0.05, dx: 0.16, dy: 0.09 },
  left: { start: 0.1, dx: -0.16, dy: 0.07 },
};

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

export interface PiecePose {
  opacity: number;
  /** Radians, negative is counter-clockwise. */
  rotation: number;
  /** Offset in px for a mark of the given edge. */
  dx: number;
  dy: number;
}

/** The pose of a piece `elapsedMs` into the entry of a mark `edge` px wide. */
export function piecePose(piece: MarkPiece, elapsedMs: number, edge: number): PiecePose {
  const { start, dx, dy } = PIECE_MOTION[piece];
  const t = Math.min(1, Math.max(0, (elapsedMs / MARK_ENTRY_MS - start) / (1 - start)));
  const v = easeInOutCubic(t);
  const rest = 1 - v;
  return { opacity: easeOut(v), rotation: -1.15 * rest, dx: dx * rest * edge, dy: dy * rest * edge };
}

// The typed greeting.

export const GREETING_PHRASES = ["你好，我是Velnor。", "懂你所想，助你所行。"] as const;

export interface GreetingState {
  phrase: number;
  /** UTF-16 code units of the phrase shown. */
  shown: number;
  deleting: boolean;
}

export const GREETING_START: GreetingState = { phrase: 0, shown: 0, deleting: false };

/** Wait before the first step after (re)starting: longer only at the very beginning. */
export function greetingStartDelay(state: GreetingState): number {
  return state.phrase === 0 && state.shown === 0 && !state.deleting ? 1050 : 90;
}

/** One step of the greeting and the wait before the next. */
export function greetingStep(state: GreetingState, phrases: readonly string[] = GREETING_PHRASES): { state: GreetingState; delay: number } {
  const length = phrases[state.phrase].length;
  if (!state.deleting) {
    const shown = state.shown + 1;
    // The whole phrase stays a while before it is deleted.
    if (shown >= length) return { state: { ...state, shown: length, deleting: true }, delay: 1850 };
    return { state: { ...state, shown }, delay: 95 };
  }
  const shown = state.shown - 1;
  if (shown <= 0) return { state: { phrase: (state.phrase + 1) % phrases.length, shown: 0, deleting: false }, delay: 95 };
  return { state: { ...state, shown }, delay: 50 };
}
