/**
 * The rules of the transcript: which rows the open task shows and under which keys, whether the
 * list follows its end, and when the jump-to-latest button shows.
 */
import { runInAction } from "mobx";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";
import { pending, streaming } from "./open_turn";
import { isRecord } from "../../../common/json";

export type TranscriptRow =
  | { kind: "stored"; index: number; key: string; message: MessageRecord }
  | { kind: "skillProposal"; index: number; key: string; message: MessageRecord }
  | { kind: "clarification"; index: number; key: string; message: MessageRecord }
  | { kind: "input"; index: number; key: string; turn: ChatTurn }
  | { kind: "reply"; index: number; key: string; turn: ChatTurn }
  | { kind: "queued"; index: number; key: string; turn: ChatTurn; queueIndex: number };


/** The row key of a user turn: ("chat-input", row index, text). */
export function inputKey(index: number, content: string): string {
  return JSON.stringify(["chat-input", index, content]);
}

/** The row key of a reply with a request key: ("reply", key). */
export function replyKey(requestId: string): string {
  return JSON.stringify(["reply", requestId]);
}

/** The key of a stored row; a finished turn's stored rows keep the keys of its live rows. */
export function storedRowKey(message: MessageRecord, index: number): string {
  if (message.role === "user") return inputKey(index, typeof message.content === "string" ? message.content : "");
  if (typeof message.request_id === "string") return replyKey(message.request_id);
  return typeof message.id === "string" ? JSON.stringify(["id", message.id]) : JSON.stringify(["row", index]);
}

/** A pending skill call the user has to allow or refuse. */
export function isPendingSkillProposal(message: MessageRecord): boolean {
  return message.role === "assistant" && isRecord(message.skill_proposal) && message.skill_proposal.state === "pending";
}

/** A clarification question with its offered answers. */
export function clarificationOf(message: MessageRecord): { question: string; options: string[] } | null {
  if (message.role !== "assistant" || !isRecord(message.question)) return null;
  const { question, options } = message.question;
  if (typeof question !== "string" || !Array.isArray(options)) return null;
  return { question, options: options.filter((o): o is string => typeof o === "string") };
}

/** The rows of the open task: stored messages, the turn in flight as input and reply, its queue. */
export function transcriptRows(ws: WorkspaceState): TranscriptRow[] {
  const messages = ws.messages;
  const turn = pending(ws);
  const live = streaming(ws);
  const rows: TranscriptRow[] = [];
  messages.forEach((message, index) => {
    const key = storedRowKey(message, index);
    if (isPendingSkillProposal(message)) rows.push({ kind: "skillProposal", index, key, message });
    else if (index === messages.length - 1 && !live && clarificationOf(message)) rows.push({ kind: "clarification", index, key, message });
    else rows.push({ kind: "stored", index, key, message });
  });
  if (turn) {
    const n = messages.length;
    rows.push({ kind: "input", index: n, key: inputKey(n, turn.content), turn });
    rows.push({ kind: "reply", index: n + 1, key: replyKey(turn.requestKey), turn });
    turn.queue.forEach((followUp, j) => {
      rows.push({ kind: "queued", index: n + 2 + j, key: inputKey(n + 2 + j, followUp.content), turn: followUp, queueIndex: j });
    });
  }
  return rows;
}

/** The index of the last stored message from the assistant, or -1. */
export function latestReplyIndex(messages: readonly MessageRecord[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "assistant") return i;
  return -1;
}

/** The copy action stays unless the shortcut "复制" is disabled. */
export function copyAllowed(ws: WorkspaceState): boolean {
  const disabled = ws.api.preferences.get("disabledKeys");
  return !(Array.isArray(disabled) && disabled.includes("复制"));
}

/** The name the welcome view greets: none when signed out, else the chosen name, nickname or "朋友". */
export function greetingName(ws: WorkspaceState): string | null {
  if (ws.api.token === "" || ws.userId === "") return null;
  const chosen = ws.personalization.userName;
  if (typeof chosen === "string" && chosen !== "") return chosen;
  return ws.nickname !== "" ? ws.nickname : "朋友";
}

/** The welcome view shows for a new task with nothing stored and nothing in flight. */
export function showsWelcome(ws: WorkspaceState): boolean {
  return ws.visibleConversationId === "" && ws.messages.length === 0 && pending(ws) === null;
}

/**
 * Runs at the start of the next frame, once the views of the change are in the page: the extent
 * read there is the layout the frame makes anyway, and a jump made there is painted in that frame
 * (a jump after the frame would need one more, and a task of its own on every streamed delta).
 */
function nextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(step);
  else setTimeout(step, 0);
}

function jumpToEnd(ws: WorkspaceState): void {
  const scroll = ws.transcriptScroll;
  if (!scroll.element) return;
  const max = scroll.maxExtent;
  if (Math.abs(scroll.offset - max) > 0.5) scroll.jumpTo(max);
}

/**
 * Brings the list to its end. With `force` the list follows its end again and the button hides;
 * without, a list that already follows stays at its end in the next frame.
 */
export function scrollToLatest(ws: WorkspaceState, options: { force?: boolean } = {}): void {
  if (options.force) {
    runInAction(() => {
      ws.followLatest = true;
      if (ws.showLatestButton) ws.showLatestButton = false;
    });
    jumpToEnd(ws);
  }
  nextFrame(() => {
    if (ws.mounted && ws.followLatest) jumpToEnd(ws);
  });
}

/**
 * Shows the button while more than a pixel lies below the view. While the user scrolls, the list
 * follows its end exactly when the button is not needed.
 */
export function updateLatestButton(ws: WorkspaceState, options: { userScrolling?: boolean } = {}): void {
  const scroll = ws.transcriptScroll;
  if (!scroll.element) return;
  const max = scroll.maxExtent;
  const show = max - scroll.offset > 1.0 && max > 0;
  // Called after every layout change: most find nothing to change.
  const follow = options.userScrolling ? !show : ws.followLatest;
  if (follow === ws.followLatest && (show === ws.showLatestButton || !ws.mounted)) return;
  runInAction(() => {
    if (options.userScrolling && ws.followLatest !== !show) ws.followLatest = !show;
    if (show !== ws.showLatestButton && ws.mounted) ws.showLatestButton = show;
  });
}

/** A detail panel opened or closed inside a message: the reader stays where they are. */
export function stopFollowing(ws: WorkspaceState): void {
  if (ws.followLatest) runInAction(() => (ws.followLatest = false));
}
