import { useState } from "react";
import { IconButton } from "../../../core/widgets/icon_button";
import type { ShellEntry } from "../message/placement";
import { ChatIcon } from "../message/chat_icon";
import { copyText } from "../message/clipboard";
import { ActivityToggle } from "./activity_toggle";
import "./activity.css";
import { ActivitySweep } from "./motion";
import { durationText } from "./tool_trace_row";

/** An entry fails the card when the runtime marked it failed or it exited with a code other than 0. */
export function entryFailed(entry: ShellEntry): boolean {
  return entry.failed || (entry.exitCode !== null && entry.exitCode !== 0);
}

/** The card's one-line summary of what ran and what failed. */
export function shellTitle(entries: readonly ShellEntry[]): string {
  const last = entries[entries.length - 1];
  if (last?.running) return "正在运行命令";
  if (entries.length === 1) return entryFailed(entries[0]) ? "命令执行失败" : "运行了命令";
  const failed = entries.filter(entryFailed).length;
  return failed > 0 ? `已运行 ${entries.length} 条命令 · ${failed} 条失败` : `已运行 ${entries.length} 条命令`;
}

const oneLine = (command: string) => command.replace(/[\r\n]+/g, " ").trim();

/**
 * The shell transcript: each command with its output; the exit code of every entry but the last
 * (the last one's code stands below the text). A fuller entry of the run's own log at the same
 * index replaces the received one when it is the same command.
 */
export function shellTranscriptText(entries: readonly ShellEntry[], startIndex: number, fuller?: readonly ShellEntry[]): string {
  return entries
    .map((received, i) => {
      const candidate = fuller?.[startIndex + i];
      const entry = candidate && oneLine(candidate.command) === received.command.trim() ? candidate : received;
      const lines: string[] = [];
      if (entry.command !== "") lines.push(`$ ${entry.command}`);
      if (entry.output !== "") lines.push(entry.output);
      if (i < entries.length - 1 && entry.exitCode !== null) lines.push(`退出码 ${entry.exitCode}`);
      return lines.join("\n");
    })
    .join("\n\n");
}

export interface ShellTranscriptProps {
  entries: ShellEntry[];
  startIndex: number;
  durationMs?: number;
  attempt?: number;
  /** The run's complete terminal log by index, where this computer keeps it. */
  fullerEntries?: readonly ShellEntry[];
}

/** Terminal commands of a reply: a summary line that opens into the copyable shell transcript. */
export function ShellTranscript({ entries, startIndex, durationMs, attempt, fullerEntries }: ShellTranscriptProps) {
  const [expanded, setExpanded] = useState(false);
  const last = entries[entries.length - 1];
  const running = last?.running ?? false;
  const header = shellTitle(entries);
  let suffix = "";
  if (attempt !== undefined) suffix += ` · 第 ${attempt} 次尝试`;
  if (durationMs !== undefined) suffix += ` · ${durationText(durationMs)}`;
  const headerRow = (
    <span className="shell-card-header">
      <ChatIcon name="square-terminal" size={14} />
      <span className="shell-card-title">{header}</span>
      {suffix !== "" && <span className="shell-card-suffix">{suffix}</span>}
    </span>
  );
  const lastExit = last && last.exitCode !== null ? last.exitCode : null;
  const text = expanded ? shellTranscriptText(entries, startIndex, fullerEntries) : "";
  return (
    <div className="shell-card" data-start={startIndex} data-running={running || undefined}>
      <ActivityToggle onTap={() => setExpanded((v) => !v)} expanded={expanded}>
        {running ? <ActivitySweep>{headerRow}</ActivitySweep> : headerRow}
      </ActivityToggle>
      {expanded && (
        <div className="shell-card-panel">
          <div className="shell-card-top">
            <span className="shell-card-label">Shell</span>
            <IconButton label="复制命令和输出" size={24} onClick={() => void copyText(lastExit !== null ? `${text}\n退出码 ${lastExit}` : text)}>
              <ChatIcon name="copy" size={14} />
            </IconButton>
          </div>
          <pre className="shell-card-text">{text}</pre>
          {lastExit !== null && <div className="shell-card-exit">退出码 {lastExit}</div>}
        </div>
      )}
    </div>
  );
}
