/*
 * Draws parsed activity steps as a collapsible panel. summariseActivity turns the steps into a
 * title and a mode, and the mode decides whether the opened body lists read targets with their
 * counts or the groups of a log. In a log, a group of one step becomes a record, while a larger
 * group becomes a nested panel that summarises its own steps again. That nesting relies on the
 * summary splitting the steps: a log with one group holding them all would open onto the same
 * panel again.
 */
import { memo, useState } from "react";
import "./activity.css";
import { ChatIcon } from "../message/chat_icon";
import type { ActivityStep } from "./activity_parser";
import { activityRecordIcon, activityRecordText, readCountText, summariseActivity } from "./activity_summary";
import { ActivityToggle } from "./activity_toggle";

/** The summary of a reply's plain-text activity log; collapsed at first. */
export const ActivityPanel = memo(function ActivityPanel({ steps }: { steps: readonly ActivityStep[] }) {
  // The body is mounted only while this is true, so closing a panel also resets the panels and
  // records opened inside it.
  const [expanded, setExpanded] = useState(false);
  const [hovered, setHovered] = useState(false);
  const summary = summariseActivity(steps);
  // An open panel always shows its arrow; a closed one shows it only under the pointer.
  const indicator = expanded ? "chevron-down" : hovered ? "chevron-right" : null;
  return (
    <div className="activity-panel" data-mode={summary.mode}>
      <ActivityToggle onTap={() => setExpanded((v) => !v)} onHover={setHovered} expanded={expanded} className="activity-header">
        <ChatIcon name={summary.mode === "log" ? "history" : "file"} size={16} />
        <span className={!expanded && hovered ? "activity-title hovered" : "activity-title"}>{summary.title}</span>
        <span className="activity-indicator">{indicator && <ChatIcon name={indicator} size={14} />}</span>
      </ActivityToggle>
      {expanded && (
        <div className="activity-body">
          {summary.mode === "log"
            ? summary.groups.map((group, i) =>
                group.length === 1 ? (
                  <ActivityRecord key={`${i}:${group[0].resultLabel}`} step={group[0]} />
                ) : (
                  <ActivityPanel key={`${i}:panel`} steps={group} />
                ),
              )
            : summary.reads.map((read) => (
                <div key={read.target} className="activity-line">
                  {readCountText(read)}
                </div>
              ))}
        </div>
      )}
    </div>
  );
});

/** One step of the log; a failed step opens to show its detail. */
export function ActivityRecord({ step }: { step: ActivityStep }) {
  // Stays above the early return for steps that did not fail, so the hook order holds if the same
  // record later gets a failed step.
  const [expanded, setExpanded] = useState(false);
  const row = (
    <>
      <ChatIcon name={activityRecordIcon(step.verb)} size={16} />
      <span className="activity-title">{activityRecordText(step)}</span>
      {step.failed && (
        <>
          <span className="activity-failed">未成功</span>
          <ChatIcon name={expanded ? "chevron-up" : "chevron-down"} size={14} />
        </>
      )}
    </>
  );
  if (!step.failed) return <div className="activity-record">{row}</div>;
  return (
    <div className="activity-record-failed">
      <ActivityToggle onTap={() => setExpanded((v) => !v)} expanded={expanded} className="activity-record">
        {row}
      </ActivityToggle>
      {expanded && <div className="activity-record-detail">{step.detail !== "" ? step.detail : step.resultLabel}</div>}
    </div>
  );
}
