/**
 * The conversation engine's operations that the shell calls: turns in flight, the composer's
 * per-task drafts, the transcript's scroll and its paging and search. These are the least that
 * keeps the shell whole; each is replaced by its own module when that part of the engine lands.
 */
import { runInAction } from "mobx";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { restoreTaskModel } from "../conversation/model_memory";

// Turns in flight, the stop of every turn and the wake-up of a waiting turn live with the turns.
export { cancelTurns, wakeVisibleTurn } from "../conversation/follow_ups";
export { pending as pendingTurn, streaming } from "../conversation/send_message";

/** Ends the voice call, if one runs. */
export function closeVoiceCall(ws: WorkspaceState): void {
  const call = ws.voiceCall;
  runInAction(() => {
    ws.voiceCall = null;
    ws.voiceCallShown = false;
    ws.voiceCallStarting = false;
  });
  call?.close();
}

/** Keeps or removes the unsent text of a task. */
export function storeDraft(ws: WorkspaceState, conversationId: string, text: string | null): void {
  runInAction(() => {
    if (text === null || text === "") ws.unsentTexts.delete(conversationId);
    else ws.unsentTexts.set(conversationId, text);
  });
}

function setDraftText(ws: WorkspaceState, text: string): void {
  runInAction(() => {
    ws.loadingComposer = true;
    try {
      ws.draftController.setText(text);
      ws.lastDraftText = text;
    } finally {
      ws.loadingComposer = false;
    }
  });
}

/** Restores the composer of a task: its kept text and its attachments. */
export function loadComposer(ws: WorkspaceState, conversationId: string, _history: readonly MessageRecord[] = []): void {
  setDraftText(ws, ws.unsentTexts.get(conversationId) ?? "");
  runInAction(() => {
    ws.draftFiles = ws.unsentFiles.get(conversationId) ?? [];
  });
}

/** Makes another task the open one, keeping the current task's composer for later. */
export function switchDraft(ws: WorkspaceState, conversationId: string, options: { history?: readonly MessageRecord[] } = {}): void {
  const history = options.history ?? [];
  runInAction(() => {
    const previous = ws.visibleConversationId;
    storeDraft(ws, previous, ws.draftController.text);
    if (ws.draftFiles.length > 0) ws.unsentFiles.set(previous, ws.draftFiles);
    else ws.unsentFiles.delete(previous);
    cancelHistoryLoad(ws);
    ws.visibleConversationId = conversationId;
    ws.messageCentreShown = false;
  });
  loadComposer(ws, conversationId, history);
  restoreTaskModel(ws, conversationId, history);
}

/** Cancels the running first-page load of a task, if any. */
export function cancelHistoryLoad(ws: WorkspaceState): void {
  const cancel = ws.historyCancel;
  runInAction(() => {
    ws.historyCancel = null;
    ws.loadingConversation = null;
  });
  cancel?.cancel();
}

/** Closes the in-task search. */
export function resetConversationSearch(ws: WorkspaceState): void {
  runInAction(() => {
    ws.searchOpen = false;
    ws.searchQuery = "";
    ws.searchIndex = 0;
    ws.searchGeneration += 1;
  });
}

/** Scrolls the transcript to its latest message; `force` also when the reader had scrolled away. */
export function scrollToLatest(ws: WorkspaceState, options: { force?: boolean } = {}): void {
  if (!options.force && !ws.followLatest) return;
  runInAction(() => {
    ws.followLatest = true;
    ws.showLatestButton = false;
  });
  const jump = () => ws.transcriptScroll.jumpTo(ws.transcriptScroll.maxExtent);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(jump);
  else jump();
}

/** Shows the "latest" button while the transcript is scrolled away from its end. */
export function updateLatestButton(ws: WorkspaceState): void {
  const scroll = ws.transcriptScroll;
  const away = scroll.maxExtent - scroll.offset > 80;
  if (away === ws.showLatestButton && ws.followLatest === !away) return;
  runInAction(() => {
    ws.showLatestButton = away;
    ws.followLatest = !away;
  });
}

/** A gained composer focus ends a pending keyboard-closing state. */
export function onComposerFocusChanged(ws: WorkspaceState): void {
  if (!ws.mounted || !ws.composerFocus.hasFocus) return;
  runInAction(() => {
    ws.keyboardClosingFrom = 0.0;
  });
}

/** Keeps the draft of the open task when its text changes (not for selection-only changes). */
export function composerTextChanged(ws: WorkspaceState): void {
  const text = ws.draftController.text;
  if (text === ws.lastDraftText) return;
  runInAction(() => {
    ws.lastDraftText = text;
  });
  if (!ws.loadingComposer) storeDraft(ws, ws.visibleConversationId, text);
}
