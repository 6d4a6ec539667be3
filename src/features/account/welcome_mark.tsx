import { useEffect, useRef, type ReactElement } from "react";
import { useReducedMotion } from "../../core/widgets/reduced_motion";
import { MARK_ENTRY_MS, MARK_PIECES, piecePose, type MarkPiece } from "./welcome_motion";

/**
 * The brand mark's three pieces on a 100 × 100 square: a spark above two arms that meet in a "V".
 * Drawn in the current colour; stacked, they form the still mark.
 */
const PIECE_ART: Record<MarkPiece, ReactElement> = {
  top: <path d="M50 5.5C51.9 15.2 55.1 18.6 64.5 20.5 55.1 22.4 51.9 25.8 50 35.5 48.1 25.8 44.9 22.4 35.5 20.5 44.9 18.6 48.1 15.2 50 5.5Z" />,
  right: <path d="M82 40 58 84" fill="none" stroke="currentColor" strokeWidth={13} strokeLinecap="round" />,
  left: <path d="M18 40 42 84" fill="none" stroke="currentColor" strokeWidth={13} strokeLinecap="round" />,
};

function poseTransform(piece: MarkPiece, elapsed: number): { transform: string; opacity: number } {
  // Offsets are in edges, so in viewBox units they are offset × 100.
  const pose = piecePose(piece, elapsed, 100);
  return {
    transform: `translate(${pose.dx.toFixed(3)} ${pose.dy.toFixed(3)}) rotate(${((pose.rotation * 180) / Math.PI).toFixed(3)} 50 50)`,
    opacity: pose.opacity,
  };
}

/** The animated brand mark, `edge` px square, in the on-surface colour; one image named "Velnor". */
export function WelcomeMark({ edge }: { edge: number }) {
  const reduced = useReducedMotion();
  const groups = useRef<Partial<Record<MarkPiece, SVGGElement | null>>>({});
  // The entry runs once, from the first time the mark shows; a repaint continues it.
  const begin = useRef<number | null>(null);
  const elapsedNow = () => (begin.current === null ? 0 : Math.min(performance.now() - begin.current, MARK_ENTRY_MS));

  useEffect(() => {
    if (reduced) return;
    begin.current ??= performance.now();
    const start = begin.current;
    let frame = 0;
    const paint = (now: number) => {
      const elapsed = Math.min(Math.max(now - start, 0), MARK_ENTRY_MS);
      for (const piece of MARK_PIECES) {
        const g = groups.current[piece];
        if (!g) continue;
        const { transform, opacity } = poseTransform(piece, elapsed);
        g.setAttribute("transform", transform);
        g.setAttribute("opacity", opacity.toFixed(3));
      }
      if (elapsed < MARK_ENTRY_MS) frame = requestAnimationFrame(paint);
    };
    paint(performance.now());
    return () => cancelAnimationFrame(frame);
  }, [reduced]);

  return (
    <svg
      role="img"
      aria-label="Velnor"
      width={edge}
      height={edge}
      viewBox="0 0 100 100"
      fill="currentColor"
      data-testid="welcome-mark"
      data-still={reduced ? "" : undefined}
      style={{ display: "block", flex: "none", color: "var(--vl-on-surface)", overflow: "visible" }}
    >
      {reduced ? (
        <g aria-hidden="true">{MARK_PIECES.map((piece) => <g key={piece}>{PIECE_ART[piece]}</g>)}</g>
      ) : (
        MARK_PIECES.map((piece) => {
          const start = poseTransform(piece, elapsedNow());
          return (
            <g key={piece} aria-hidden="true" data-piece={piece} ref={(g) => void (groups.current[piece] = g)} transform={start.transform} opacity={start.opacity}>
              {PIECE_ART[piece]}
            </g>
          );
        })
      )}
    </svg>
  );
}
