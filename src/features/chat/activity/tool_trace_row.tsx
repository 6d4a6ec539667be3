/*
 * Renders one tool call of a reply as a row, and folds finished calls under a collapsible header.
 * Optional texts and numbers of the event are type-checked at run time, so a missing or mistyped
 * one just drops its part of the row. One state table feeds both the icon and the status text.
 * Depending on the callbacks passed in, the row is a toggle, a button that opens a diff, or plain
 * content. The duration format is shared with the shell transcript.
 */
import { useState, type ReactNode } from "react";
import { lookupTable } from "../../../../common/prototype_free";
import type { ActivityEvent } from "../message/placement";
import { ChatIcon } from "../message/chat_icon";
import { ActivityToggle } from "./activity_toggle";
import "./activity.css";

const STATES = lookupTable<[string, string]>({
  running: ["hourglass", "执行中"],
  done: ["check", "已完成"],
  returned: ["check", "已返回结果"],
  failed: ["alert-circle", "失败"],
  cancelled: ["circle-stop", "已停止"],
});
/**
 * Used for any state outside the table, including a missing one, which is looked up as
 * "undefined".
 */
const UNCONFIRMED: [string, string] = ["circle-help", "结果待核对"];

/** "850ms" below a second, else seconds with exactly one decimal ("1.0s", "61.2s"). */
export function durationText(ms: number): string {
  // Truncates instead of rounding: 1999 gives 19 tenths, so "1.9s", and 999.9 stays "999ms".
  return ms < 1000 ? `${Math.trunc(ms)}ms` : `${(Math.trunc(ms / 100) / 10).toFixed(1)}s`;
}

/** "子任务 <worker>", the label (or the tool's name) and the path, joined by " · ". */
export function toolTitle(event: ActivityEvent): string {
  const parts: string[] = [];
  // Tested against null rather than for truthiness, so a worker of 0 still gets its prefix.
  if (event.worker != null) parts.push(`子任务 ${String(event.worker)}`);
  if (typeof event.label === "string") parts.push(event.label);
  else if (typeof event.name === "string") parts.push(event.name);
  if (typeof event.path === "string" && event.path !== "") parts.push(event.path);
  return parts.join(" · ");
}

/** The state text, with the duration once the call has finished. */
export function toolStatusText(event: ActivityEvent): string {
  const [, stateText] = STATES[String(event.state)] ?? UNCONFIRMED;
  // Number.isInteger rejects undefined, null and strings but does not narrow the type, hence the
  // cast.
  return Number.isInteger(event.duration_ms) ? `${stateText} · ${durationText(event.duration_ms as number)}` : stateText;
}

export interface ToolTraceRowProps {
  event: ActivityEvent;
  onOpenToolDiff?: (event: ActivityEvent) => void;
  toggle?: () => void;
  /**
   * Has an effect only together with toggle: it picks the chevron and the reported expanded state.
   */
  collapsed?: boolean;
}

/** One tool call: state, title, attempt, changed lines, duration and failure detail. */
export function ToolTraceRow({ event, onOpenToolDiff, toggle, collapsed = false }: ToolTraceRowProps) {
  const [icon] = STATES[String(event.state)] ?? UNCONFIRMED;
  // Both counts must be integers. Zero qualifies, so +0 −0 is shown and the diff can still be
  // opened.
  const counts = Number.isInteger(event.added) && Number.isInteger(event.deleted);
  const row = (
    <span className="tool-row" data-state={String(event.state ?? "")}>
      <ChatIcon name={icon} size={14} color={event.state === "failed" ? "var(--chat-error)" : "var(--chat-muted)"} />
      <span className="tool-row-title">{toolTitle(event)}</span>
      {toggle && <ChatIcon name={collapsed ? "chevron-down" : "chevron-up"} size={15} />}
      {Number.isInteger(event.attempt) && <span className="tool-row-meta">第 {String(event.attempt)} 次尝试</span>}
      {counts && (
        <span className="tool-row-counts">
          <span className="tool-row-added">+{String(event.added)}</span> <span className="tool-row-deleted">−{String(event.deleted)}</span>
        </span>
      )}
      <span className="tool-row-meta">{toolStatusText(event)}</span>
      {typeof event.detail === "string" && event.detail !== "" && <span className="tool-row-detail">{event.detail}</span>}
    </span>
  );
  // The toggle is tested first, so a row given both callbacks folds and does not open a diff.
  // Returning here also keeps one button from nesting in another.
  if (toggle) return <ActivityToggle onTap={toggle} expanded={!collapsed}>{row}</ActivityToggle>;
  if (counts && onOpenToolDiff) {
    return (
      <button type="button" className="tool-row-button" onClick={() => onOpenToolDiff(event)}>
        {row}
      </button>
    );
  }
  return row;
}

/** Four or more finished calls folded under one header; collapsed at first. */
export function CompletedToolGroup({ count, children }: { count: number; children: ReactNode }) {
  // The rows are mounted only while this is true, so state held inside them is lost on folding.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="tool-group">
      <ActivityToggle onTap={() => setExpanded((v) => !v)} expanded={expanded} className="tool-group-header">
        <ChatIcon name="check" size={14} />
        <span>已完成 {count} 项操作</span>
        <ChatIcon name={expanded ? "chevron-up" : "chevron-down"} size={16} />
      </ActivityToggle>
      {expanded && <div className="tool-group-rows">{children}</div>}
    </div>
  );
}
