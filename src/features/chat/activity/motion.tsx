/**
 * The small motions of a running reply. Each one is a CSS animation, so it costs the main thread
 * nothing; each stops when the platform asks for reduced motion.
 */
import type { ReactNode } from "react";
import { useReducedMotion } from "../../../core/widgets/reduced_motion";
import { ChatIcon } from "../message/chat_icon";
import "./activity.css";

/** A light band sweeping across running text once every 1800 ms. */
export function ActivitySweep({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  return <span className={reduced ? "activity-sweep-still" : "activity-sweep"}>{children}</span>;
}

/** The hourglass that turns half a turn every 1500 ms; a still, smaller one under reduced motion. */
export function TurningHourglass({ color }: { color?: string }) {
  const reduced = useReducedMotion();
  if (reduced) return <ChatIcon name="hourglass" size={14} color={color} />;
  return <ChatIcon name="hourglass" size={14} color={color} className="turning-hourglass" />;
}

/** The three dots of the jump-to-latest button while a reply streams; they pulse every 1150 ms. */
export function ReplyActivityDots() {
  const reduced = useReducedMotion();
  return <ActivityDots phase={reduced ? null : undefined} />;
}

/** Opacity of dot i at pulse phase p. */
export function dotOpacity(phase: number, index: number): number {
  return 0.25 + 0.75 * Math.max(0, Math.sin(2 * Math.PI * phase - (2 * Math.PI * index) / 3));
}

/**
 * Three dots. With a phase, each dot takes its opacity at that phase; without one (undefined) the
 * dots pulse by animation; with null they stay still at phase 0.25.
 */
export function ActivityDots({ phase }: { phase?: number | null }) {
  return (
    <span className="activity-dots" data-key="activity-dots" aria-hidden>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={phase === undefined ? "activity-dot pulsing" : "activity-dot"}
          style={phase === undefined ? { animationDelay: `${-(1 - i / 3) * 1150}ms` } : { opacity: dotOpacity(phase ?? 0.25, i) }}
        />
      ))}
    </span>
  );
}
