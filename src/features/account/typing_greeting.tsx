/*
 * Types a greeting out and deletes it again with a chain of timeouts, in which each step asks
 * greetingStep for the next state and for the wait before the step after it. The state is held
 * twice: in React state for drawing, and in a ref that the timer reads, so the effect need not
 * restart on each character. Page visibility and the reduced-motion setting decide whether the
 * chain runs at all.
 */
import { useEffect, useRef, useState } from "react";
import "./account.css";
import { useReducedMotion } from "../../core/widgets/reduced_motion";
import { GREETING_PHRASES, GREETING_START, greetingStartDelay, greetingStep, type GreetingState } from "./welcome_motion";

function useDocumentHidden(): boolean {
  const [hidden, setHidden] = useState(() => typeof document !== "undefined" && document.hidden);
  useEffect(() => {
    const update = () => setHidden(document.hidden);
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return hidden;
}

/**
 * The phone welcome's greeting, typed out and deleted phrase by phrase. It pauses while the page is
 * hidden and resumes where it stopped; with reduced motion it shows the whole phrase.
 */
export function TypingGreeting() {
  const reduced = useReducedMotion();
  const hidden = useDocumentHidden();
  const [state, setState] = useState<GreetingState>(GREETING_START);
  const current = useRef(state);
  current.current = state;

  useEffect(() => {
    if (reduced || hidden) return;
    let timer: ReturnType<typeof setTimeout>;
    // Writing the ref here means the next step starts from the new state even if React has not
    // rendered it yet.
    const step = () => {
      const next = greetingStep(current.current);
      current.current = next.state;
      setState(next.state);
      timer = setTimeout(step, next.delay);
    };
    // After a pause in the middle of a phrase this waits 90 ms, not the opening 1050 ms.
    timer = setTimeout(step, greetingStartDelay(current.current));
    // Each step reassigns timer, so this clears whichever timeout is pending.
    return () => clearTimeout(timer);
  }, [reduced, hidden]);

  const phrase = GREETING_PHRASES[state.phrase];
  const text = reduced ? phrase : phrase.slice(0, state.shown);
  return (
    <div
      data-testid="typing-greeting"
      style={{
        minHeight: "1.35em",
        fontSize: "min(25px, calc((100vw - 56px) / 11))",
        fontWeight: 700,
        lineHeight: 1.35,
        textAlign: "center",
        whiteSpace: "nowrap",
        color: "var(--vl-on-surface)",
      }}
    >
      <span className="va-visually-hidden">{phrase}</span>
      <span aria-hidden="true">{text}</span>
    </div>
  );
}
