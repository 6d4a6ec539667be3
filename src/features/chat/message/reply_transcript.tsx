import { memo, type CSSProperties, type ReactNode } from "react";
import type { MarkdownOptions } from "../markdown/markdown_builders";
import { LazyReplyMarkdown } from "../markdown/lazy_markdown";
import type { ActivityEvent, PlacedRow, ShellEntry, TranscriptItem } from "./placement";
import { CompletedToolGroup, ToolTraceRow } from "../activity/tool_trace_row";
import { ShellTranscript } from "../activity/shell_transcript";
import { WebSearchActivity } from "../activity/web_search_activity";
import type { FileLinkAction, UrlLinkAction } from "./chat_message_props";
import { LazyWebTextPiece } from "../web_text/lazy_web_text";
import type { WebTextLook } from "../web_text/web_text_flag";
import { growingTest } from "../../../core/text/text_growth";

/** One piece of reply text; unchanged pieces keep their output while the reply streams. */
export const MarkdownPiece = LazyReplyMarkdown;

export interface ReplyTranscriptProps {
  items: TranscriptItem[];
  /** The reply's markdown builders, bound to its activity log (which grows with every step of a run). */
  options: MarkdownOptions;
  /** The same builders without the activity log: they stay while the log grows, and draw a piece that cannot name a file the same. */
  fixedOptions: MarkdownOptions;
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

/** Items a box holds: a reply of more items is drawn in boxes. */
const BOX_ITEMS = 16;

/**
 * A long reply's column cut into boxes of items, in order: a box is drawn again only when one of its own items
 * changed, and the browser skips its layout and paint while it is out of view, so the steps a run finished cost
 * the live step nothing. A box ends where it keeps no two text pieces apart (their spacing rule is between
 * siblings). Boxes are cut from the start, so a box keeps its items while the reply grows at its end.
 */
export function boxItems(items: readonly TranscriptItem[]): TranscriptItem[][] | null {
  if (items.length <= BOX_ITEMS) return null;
  const boxes: TranscriptItem[][] = [];
  let start = 0;
  while (start < items.length) {
    let end = Math.min(items.length, start + BOX_ITEMS);
    while (end < items.length && items[end - 1].kind === "text" && items[end].kind === "text") end++;
    boxes.push(items.slice(start, end));
    start = end;
  }
  return boxes;
}

/**
 * Whether a text piece may draw something that reads the activity log: inline code (a file link for a path the
 * log shows touched) or a link (written, in angle brackets, or found by its scheme). Any other piece draws the
 * same whatever the log says, so a run's new step does not draw it again. A streaming piece is read only where it
 * grew: reading it whole would copy it at every delta.
 */
export const readsActivity: (text: string) => boolean = growingTest(/[`[<:]|\/\//, 2);

const readsActivityItem = (item: TranscriptItem) => item.kind === "text" && readsActivity(item.text);

/** The reply's text pieces with the activity rows placed between them. */
export function ReplyTranscript({ items, options, fixedOptions, sheet, touch, webText, ...handlers }: ReplyTranscriptProps) {
  const look: ItemLook = { options, fixedOptions, sheet, touch, webText: webText ?? null, onOpenToolDiff: handlers.onOpenToolDiff, onToggleTool: handlers.onToggleTool, linkTarget: handlers.linkTarget, onFileLink: handlers.onFileLink, fullerShellEntries: handlers.fullerShellEntries };
  const boxes = boxItems(items);
  return (
    <div className="reply-transcript">
      {boxes ? boxes.map((box, i) => <ItemBox key={i} items={box} {...look} />) : items.map((item) => <ReplyItem key={item.key} item={item} {...look} />)}
    </div>
  );
}

type ItemLook = Omit<ReplyTranscriptProps, "items" | "webText"> & { webText: WebTextLook | null };

/** Whether the look draws the items the same; the activity-bound builders count only where an item may read the log. */
function sameLook(a: ItemLook, b: ItemLook, items: readonly TranscriptItem[]): boolean {
  return (
    (a.options === b.options || !items.some(readsActivityItem)) &&
    a.fixedOptions === b.fixedOptions &&
    a.sheet === b.sheet &&
    a.touch === b.touch &&
    a.webText === b.webText &&
    a.onOpenToolDiff === b.onOpenToolDiff &&
    a.onToggleTool === b.onToggleTool &&
    a.linkTarget === b.linkTarget &&
    a.onFileLink === b.onFileLink &&
    a.fullerShellEntries === b.fullerShellEntries
  );
}

const sameEntry = (a: ShellEntry, b: ShellEntry) => a.command === b.command && a.output === b.output && a.exitCode === b.exitCode && a.running === b.running && a.failed === b.failed;

/** Whether a row draws the same: the column is made again on every repaint, its events are kept while they stay. */
function sameRow(a: PlacedRow, b: PlacedRow): boolean {
  if (a.key !== b.key) return false;
  switch (a.kind) {
    case "tool":
      return b.kind === "tool" && a.event === b.event && a.toggle === b.toggle && a.collapsed === b.collapsed;
    case "terminal":
      return (
        b.kind === "terminal" &&
        a.startIndex === b.startIndex &&
        a.durationMs === b.durationMs &&
        a.attempt === b.attempt &&
        a.entries.length === b.entries.length &&
        a.entries.every((entry, i) => sameEntry(entry, b.entries[i]))
      );
    case "compaction":
      return b.kind === "compaction";
    case "search":
      return b.kind === "search" && a.query === b.query && a.sources === b.sources && a.readPages === b.readPages;
  }
}

export function sameItem(a: TranscriptItem, b: TranscriptItem): boolean {
  if (a.key !== b.key) return false;
  switch (a.kind) {
    case "text":
      return b.kind === "text" && a.text === b.text;
    case "row":
      return b.kind === "row" && sameRow(a.row, b.row);
    case "group":
      return b.kind === "group" && a.rows.length === b.rows.length && a.rows.every((row, i) => sameRow(row, b.rows[i]));
  }
}

const ItemBox = memo(
  function ItemBox({ items, ...look }: ItemLook & { items: TranscriptItem[] }) {
    return (
      <div className="reply-item-box">
        {items.map((item) => (
          <ReplyItem key={item.key} item={item} {...look} />
        ))}
      </div>
    );
  },
  ({ items: a, ...lookA }, { items: b, ...lookB }) => a.length === b.length && a.every((item, i) => sameItem(item, b[i])) && sameLook(lookA, lookB, b),
);

const ReplyItem = memo(
  function ReplyItem({ item, ...look }: ItemLook & { item: TranscriptItem }) {
    return itemView(item, look);
  },
  ({ item: a, ...lookA }, { item: b, ...lookB }) => sameItem(a, b) && sameLook(lookA, lookB, [b]),
);

function itemView(item: TranscriptItem, { options: bound, fixedOptions, sheet, touch, webText, ...handlers }: ItemLook): ReactNode {
  if (item.kind === "text") {
    const options = readsActivity(item.text) ? bound : fixedOptions;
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
