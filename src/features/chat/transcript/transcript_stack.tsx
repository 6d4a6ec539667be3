/**
 * The open task's transcript: its rows in the history viewport, each row a message, the live turn, a queued
 * message or a card, and the button back to the latest reply.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useMemo, type ReactNode } from "react";
import { streaming } from "../../../workspace/conversation/open_turn";
import {
  copyAllowed,
  latestReplyIndex,
  scrollToLatest,
  stopFollowing,
  transcriptRows,
  updateLatestButton,
  type TranscriptRow,
} from "../../../workspace/conversation/transcript";
import { loadEarlier } from "../../../workspace/conversation/transcript_paging";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { ChatDetailToggleListener } from "../activity/activity_toggle";
import { ReplyActivityDots } from "../activity/motion";
import { ChatIcon } from "../message/chat_icon";
import { HistoryViewport } from "./history_viewport";
import { ClarificationCard, SkillProposalCard } from "./transcript_cards";
import { LiveInputRow, MessageRow, QueuedRow } from "./transcript_rows";
import { SearchHitSlot } from "../search/conversation_search_highlight";

/**
 * Defined outside the component, so the viewport gets the same function on every render.
 */
const rowKey = (row: TranscriptRow) => row.key;

/** A row's identity across pages added above it: its message id, else its key. */
function rowIdentity(row: TranscriptRow): string {
  // The prefixes keep message ids and request keys apart, so equal strings from the two sources
  // cannot be taken for one row. A message without a string id falls through to the row's key.
  if (row.kind === "stored" || row.kind === "skillProposal" || row.kind === "clarification") {
    if (typeof row.message.id === "string") return `message:${row.message.id}`;
  }
  // A queued message and a live input with the same request key share one identity, so the row
  // keeps it when its turn starts. The reply of that turn must not use it too, or two rows would
  // collide; it falls back to its own key.
  if (row.kind === "input" || row.kind === "queued") return `turn:${row.turn.requestKey}`;
  return row.key;
}

/** Estimated height of a row not measured yet, from the length of its text. */
function estimateRow(row: TranscriptRow): number {
  if (row.kind === "skillProposal" || row.kind === "clarification") return 160;
  // The live reply counts as having no text, so its estimate stays at 96 however long it grows.
  const text = row.kind === "stored" ? row.message.content : row.kind === "reply" ? "" : row.turn.content;
  const length = typeof text === "string" ? text.length : 0;
  const user = row.kind === "stored" ? row.message.role === "user" : row.kind !== "reply";
  // A user message of 100 characters gives 60 + 3 * 25 = 135. A stored reply of 9000 characters
  // would add 200 * 25 = 5000, which is capped at 4000, giving 4096.
  return (user ? 60 : 96) + Math.min(4000, Math.ceil(length / 45) * 25);
}

export const TranscriptStack = observer(function TranscriptStack({ ws, topInset, touch }: { ws: WorkspaceState; topInset: number; touch: boolean }) {
  const rows = transcriptRows(ws);
  const latest = latestReplyIndex(ws.messages);
  const copy = copyAllowed(ws);
  // Passed as a getter, so this component's own render does not read followLatest and does not
  // repaint when it changes.
  const follow = useCallback(() => ws.followLatest, [ws]);
  const onLayout = useCallback(() => updateLatestButton(ws), [ws]);
  const onUserScroll = useCallback(
    (delta: number, above: number) => {
      updateLatestButton(ws, { userScrolling: true });
      // Only an upward scroll near the top asks for older messages: a delta of -30 with 150 above
      // loads, while +30 at the same place does not.
      if (delta < 0 && above < 200) void loadEarlier(ws);
    },
    [ws],
  );
  // Opening or closing details changes a row's height, so following stops first and the list is
  // not pulled to the end.
  const onDetailToggle = useCallback(() => stopFollowing(ws), [ws]);
  // Memoised so that the viewport sees a new padding object only when the inset or touch mode
  // changes.
  const padding = useMemo(() => ({ top: topInset + 20, bottom: 12, side: touch ? 0 : 8 }), [topInset, touch]);

  // Made anew on each render because the rows depend on the current latest index and copy
  // permission. It can use rowView, defined below it, since it is called only after both are
  // assigned.
  const renderRow = (row: TranscriptRow, index: number): ReactNode => (
    <SearchHitSlot ws={ws} index={index}>
      {rowView(row, index)}
    </SearchHitSlot>
  );
  const rowView = (row: TranscriptRow, index: number): ReactNode => {
    switch (row.kind) {
      case "skillProposal":
        return <SkillProposalCard ws={ws} message={row.message} />;
      case "clarification":
        return <ClarificationCard ws={ws} message={row.message} />;
      case "stored":
        // The row index is used as an index into ws.messages, both for the following message and
        // for the latest reply. This holds only while the stored messages come first in the rows,
        // one row each and in the same order.
        return <MessageRow ws={ws} row={row} next={ws.messages[index + 1]} isLatestReply={index === latest} copyShortcutEnabled={copy} />;
      case "input":
        return <LiveInputRow ws={ws} turn={row.turn} copyShortcutEnabled={copy} />;
      case "reply":
        return <MessageRow ws={ws} row={row} copyShortcutEnabled={copy} />;
      case "queued":
        return <QueuedRow ws={ws} turn={row.turn} copyShortcutEnabled={copy} />;
    }
  };

  // Keying the viewport by conversation remounts it when another task is opened, so no view state
  // carries over, while the scroll controller lives on the workspace. The empty note is drawn
  // beside the viewport, not in place of it.
  return (
    <div className="transcript-stack">
      {rows.length === 0 && <div className="transcript-empty">此任务暂无已保存的消息</div>}
      <ChatDetailToggleListener onToggle={onDetailToggle}>
        <HistoryViewport
          key={ws.visibleConversationId}
          items={rows}
          itemKey={rowKey}
          itemId={rowIdentity}
          renderItem={renderRow}
          estimate={estimateRow}
          controller={ws.transcriptScroll}
          padding={padding}
          follow={follow}
          onLayout={onLayout}
          onUserScroll={onUserScroll}
        />
      </ChatDetailToggleListener>
      <LatestButton ws={ws} />
    </div>
  );
});

/**
 * An observer of its own, so that showing the button or starting a reply repaints the button and
 * not the whole stack.
 */
const LatestButton = observer(function LatestButton({ ws }: { ws: WorkspaceState }) {
  if (!ws.showLatestButton) return null;
  return (
    <button type="button" className="latest-button" onClick={() => scrollToLatest(ws, { force: true })}>
      {streaming(ws) ? <ReplyActivityDots /> : <ChatIcon name="arrow-down" size={16} />}
      <span>回到最新</span>
    </button>
  );
});
