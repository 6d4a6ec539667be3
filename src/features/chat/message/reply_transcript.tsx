import type { CSSProperties, ReactNode } from "react";
import type { MarkdownOptions } from "../markdown/markdown_builders";
import { LazyReplyMarkdown } from "../markdown/lazy_markdown";
import type { ActivityEvent, PlacedRow, TranscriptItem } from "./placement";
import { CompletedToolGroup, ToolTraceRow } from "../stand_ins/tool_rows";
import { TerminalCard, WebSearchCard } from "../stand_ins/result_cards";

/** One piece of reply text; unchanged pieces keep their output while the reply streams. */
export const MarkdownPiece = LazyReplyMarkdown;

export interface ReplyTranscriptProps {
  items: TranscriptItem[];
  options: MarkdownOptions;
  sheet: CSSProperties;
  touch: boolean;
  onOpenToolDiff?: (event: ActivityEvent) => void;
  onToggleTool: (id: string) => void;
}

/** The reply's text pieces with the activity rows placed between them. */
export function ReplyTranscript({ items, options, sheet, touch, onOpenToolDiff, onToggleTool }: ReplyTranscriptProps) {
  return (
    <div className="reply-transcript">
      {items.map((item) => {
        if (item.kind === "text") return <MarkdownPiece key={item.key} text={item.text} options={options} sheet={sheet} touch={touch} />;
        const view =
          item.kind === "group" ? (
            <CompletedToolGroup count={item.rows.length}>
              {item.rows.map((row) => (
                <div key={row.key}>{placedRowView(row, onOpenToolDiff, onToggleTool)}</div>
              ))}
            </CompletedToolGroup>
          ) : (
            placedRowView(item.row, onOpenToolDiff, onToggleTool)
          );
        return (
          <div key={item.key} className="reply-activity-row" data-kind={item.kind === "group" ? "group" : item.row.kind}>
            {view}
          </div>
        );
      })}
    </div>
  );
}

function placedRowView(row: PlacedRow, onOpenToolDiff: ReplyTranscriptProps["onOpenToolDiff"], onToggleTool: (id: string) => void): ReactNode {
  switch (row.kind) {
    case "tool":
      return <ToolTraceRow event={row.event} onOpenToolDiff={onOpenToolDiff} toggle={row.toggle ? () => onToggleTool(row.key) : undefined} collapsed={row.collapsed} />;
    case "terminal":
      return <TerminalCard entries={row.entries} startIndex={row.startIndex} durationMs={row.durationMs} attempt={row.attempt} />;
    case "compaction":
      return <div className="reply-compaction">上下文已自动压缩</div>;
    case "search":
      return <WebSearchCard query={row.query} sources={row.sources} readPages={row.readPages} />;
  }
}
