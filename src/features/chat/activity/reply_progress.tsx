import { memo, useEffect, useReducer } from "react";
import "./activity.css";
import { ChatIcon } from "../message/chat_icon";
import { ActivitySweep, TurningHourglass } from "./motion";
import { elapsedText, statusLineParts } from "./status_icon";

/** The running clock of a turn. */
export interface Stopwatch {
  readonly elapsedMicroseconds: number;
}

/** A status text with an icon chosen by its wording. */
export const ActivityStatusLine = memo(function ActivityStatusLine({ text, className }: { text: string; className?: string }) {
  const { title, icon } = statusLineParts(text);
  return (
    <span className={className ? `activity-status-line ${className}` : "activity-status-line"}>
      {icon === "hourglass" ? <TurningHourglass /> : <ChatIcon name={icon} size={16} />}
      <span className="activity-status-text">{title}</span>
    </span>
  );
});

/** Repaints once a second while shown, so an elapsed time counts up. */
function useSecondTick(active: boolean): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [active]);
}

export interface ReplyProgressProps {
  status: string;
  stopwatch?: Stopwatch | null;
  /** The progress follows the reply text instead of preceding it. */
  trailing?: boolean;
}

/** The elapsed time and status line of a reply that is still being produced. */
export const ReplyProgress = memo(function ReplyProgress({ status, stopwatch, trailing = false }: ReplyProgressProps) {
  useSecondTick(stopwatch != null);
  const line = <ActivityStatusLine text={status} />;
  return (
    <div className={trailing ? "reply-progress trailing" : "reply-progress"}>
      {stopwatch != null && <div className="reply-progress-elapsed">{elapsedText(stopwatch.elapsedMicroseconds)}</div>}
      <div className="reply-progress-status">{status !== "" ? <ActivitySweep>{line}</ActivitySweep> : line}</div>
    </div>
  );
});
