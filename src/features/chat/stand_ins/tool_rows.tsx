/** Stands for the tool-trace rows and groups of a reply's activity: one line per step with its state. */
import { useState, type ReactNode } from "react";
import { ActivityToggle } from "../activity/activity_toggle";
import { ChatIcon } from "../message/chat_icon";
import type { ActivityEvent } from "../message/placement";
import { lookupTable } from "../../../../common/prototype_free";

/**
 * Each state maps to its icon name and status text. A state without an entry here gets the
 * fallback pair in `ToolTraceRow`.
 */
const STATES = lookupTable<[string, string]>({
  running: ["hourglass", "执行中"],
  done: ["check", "已完成"],
  returned: ["check", "已返回结果"],
  failed: ["alert-circle", "失败"],
  cancelled: ["x", "已停止"],
});

/** "850ms" below a second, else seconds with one decimal. */
export function durationText(ms: number): string {
  // Milliseconds are cut, not rounded, so 999.9 gives "999ms" and never "1000ms". From 1000 on it
  // is seconds at any length: 1500 gives "1.5s" and 90000 gives "90.0s".
  return ms < 1000 ? `${Math.trunc(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

export interface ToolTraceRowProps {
  event: ActivityEvent;
  /**
   * Called with the row's own event, and only for a row that has both line counts and no `toggle`.
   */
  onOpenToolDiff?: (event: ActivityEvent) => void;
  /**
   * When given, the whole row becomes a toggle with a chevron, and `collapsed` sets the chevron's
   * direction and the expanded state.
   */
  toggle?: () => void;
  collapsed?: boolean;
}

/** One tool call: state, title, attempt, changed lines, duration and failure detail. */
export function ToolTraceRow({ event, onOpenToolDiff, toggle, collapsed = false }: ToolTraceRowProps) {
  // `String` turns a missing state into "undefined", which has no entry, so it takes the fallback
  // as an unknown state does.
  const [icon, stateText] = STATES[String(event.state)] ?? ["sparkles", "结果待核对"];
  // Worker 2, label "读取" and path "a.ts" give "子任务 2 · 读取 · a.ts". The worker test is against
  // null, so worker 0 is still named. A label wins over the name even when it is empty; the filter
  // then drops the empty part.
  const title = [
    event.worker != null ? `子任务 ${String(event.worker)}` : null,
    typeof event.label === "string" ? event.label : typeof event.name === "string" ? event.name : null,
    typeof event.path === "string" && event.path !== "" ? event.path : null,
  ]
    .filter(Boolean)
    .join(" · ");
  // Both counts must be integers, so an event with only one shows neither. Zero counts as known
  // and is drawn as +0 or −0.
  const counts = Number.isInteger(event.added) && Number.isInteger(event.deleted);
  const status = Number.isInteger(event.duration_ms) ? `${stateText} · ${durationText(event.duration_ms as number)}` : stateText;
  const row = (
    <span className="tool-row" data-state={String(event.state ?? "")}>
      <ChatIcon name={icon} size={14} color={event.state === "failed" ? "var(--chat-error)" : undefined} />
      <span className="tool-row-title">{title}</span>
      {toggle && <ChatIcon name={collapsed ? "chevron-down" : "chevron-up"} size={15} />}
      {Number.isInteger(event.attempt) && <span className="tool-row-meta">第 {String(event.attempt)} 次尝试</span>}
      {counts && (
        <span className="tool-row-meta">
          <span className="tool-row-added">+{String(event.added)}</span> <span className="tool-row-deleted">−{String(event.deleted)}</span>
        </span>
      )}
      <span className="tool-row-meta">{status}</span>
      {typeof event.detail === "string" && event.detail !== "" && <span className="tool-row-detail">{event.detail}</span>}
    </span>
  );
  // The toggle is tested first: a row that folds others never opens a diff, even when it has
  // counts.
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
  // Held in the component, so a group that is mounted anew starts collapsed. The children are
  // drawn only while expanded, so folding the group unmounts them and drops any state they hold.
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
