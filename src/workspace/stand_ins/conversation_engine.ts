/**
 * The conversation engine's operations that the shell calls. Those whose module is in the tree
 * are passed through from it; the rest (the in-task search and history-load cancel of the
 * transcript paging, the voice call) hold the least of their behaviour here until they land.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";

export { cancelTurns, wakeVisibleTurn } from "../conversation/follow_ups";
export { pending, streaming } from "../conversation/send_message";
export { scrollToLatest, updateLatestButton } from "../conversation/transcript";
export { loadComposer, storeDraft, switchDraft } from "../conversation/composer_drafts";
export { composerTextChanged, onComposerFocusChanged } from "../conversation/composer_input";

/** Ends the voice call, if one runs. */
export function closeVoiceCall(ws: WorkspaceState): void {
  const call = ws.voiceCall;
  runInAction(() => {
    ws.voiceCall = null;
    ws.voiceCallShown = false;
  });
  call?.close();
}

/** Cancels the running first-page load of a task, if any. */
export function cancelHistoryLoad(ws: WorkspaceState): void {
  const cancel = ws.historyCancel;
  if (cancel === null && ws.loadingConversation === null) return;
  runInAction(() => {
    ws.historyCancel = null;
    ws.loadingConversation = null;
  });
  cancel?.cancel();
}

/** Closes the in-task search. */
export function resetConversationSearch(ws: WorkspaceState): void {
  if (!ws.searchOpen && ws.searchQuery === "" && ws.searchIndex === 0) return;
  runInAction(() => {
    ws.searchOpen = false;
    ws.searchQuery = "";
    ws.searchIndex = 0;
  });
}
