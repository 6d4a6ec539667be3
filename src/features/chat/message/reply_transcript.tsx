import type { CSSProperties, ReactNode } from "react";
import type { MarkdownOptions } from "../markdown/markdown_builders";
import { LazyReplyMarkdown } from "../markdown/lazy_markdown";
import type { ActivityEvent, PlacedRow, ShellEntry, TranscriptItem } from "./placement";
import { CompletedToolGroup, ToolTraceRow } from "../activity/tool_trace_row";
import { ShellTranscript } from "../activity/shell_transcript";
import { WebSearchActivity } from "../activity/web_search_activity";
import type { FileLinkAction, UrlLinkAction } from "./chat_message_props";
import { LazyWebTextPiece } from "../web_text/lazy_web_text";
import type { WebTextLook } from "../web_text/web_text_flag";

/** One piece of reply text; unchanged pieces keep their output while the reply streams. */
export const MarkdownPiece = LazyReplyMarkdown;

export interface ReplyTranscriptProps {
  items: TranscriptItem[];
  options: MarkdownOptions;
  sheet: CSSProperties;
  touch: boolean;
  /** Set when the reply's plain beginnings go to web frames. */
  webText?: WebTextLook | null;
  onOpenToolDiff?: (event: ActivityEvent) => void;
  onToggleTool: (id: string) => void;
  linkTarget?: (address: string, action: UrlLinkAction) => void;
  onFileLink?: (target: string, action: FileLinkAction) => void;
  /** The run's complete terminal log, handed to the terminal cards. */
  fullerShellEntries?: readonly ShellEntry[];
}

type RowHandlers = Pick<ReplyTranscriptProps, "onOpenToolDiff" | "onToggleTool" | "linkTarget" | "onFileLink" | "fullerShellEntries">;

/** The reply's text pieces with the activity rows placed between them. */
export function ReplyTranscript({ items, options, sheet, touch, webText, ...handlers }: ReplyTranscriptProps) {
  return (
    <div className="reply-transcript">
      {items.map((item) => {
        if (item.kind === "text") {
          if (webText) return <LazyWebTextPiece key={item.key} look={webText} text={item.text} options={options} sheet={sheet} touch={touch} />;
          return <MarkdownPiece key={item.key} text={item.text} options={options} sheet={sheet} touch={touch} />;
        }
        const view =
          item.kind === "group" ? (
            <CompletedToolGroup count={item.rows.length}>
              {item.rows.map((row) => (
                <div key={row.key}>{placedRowView(row, handlers)}</div>
              ))}
            </CompletedToolGroup>
          ) : (
            placedRowView(item.row, handlers)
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

function placedRowView(row: PlacedRow, { onOpenToolDiff, onToggleTool, linkTarget, onFileLink, fullerShellEntries }: RowHandlers): ReactNode {
  switch (row.kind) {
    case "tool":
      return <ToolTraceRow event={row.event} onOpenToolDiff={onOpenToolDiff} toggle={row.toggle ? () => onToggleTool(row.key) : undefined} collapsed={row.collapsed} />;
    case "terminal":
      return <ShellTranscript entries={row.entries} startIndex={row.startIndex} durationMs={row.durationMs} attempt={row.attempt} fullerEntries={fullerShellEntries} />;
    case "compaction":
      return <div className="reply-compaction">上下文已自动压缩</div>;
    case "search":
      return (
        <WebSearchActivity
          query={row.query}
          sources={row.sources}
          readPages={row.readPages}
          linkTarget={linkTarget}
          onFileLink={onFileLink}
        />
      );
  }
}
