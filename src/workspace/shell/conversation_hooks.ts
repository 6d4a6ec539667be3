/**
 * What the task list, navigation, the session's end and the side panel ask of the open
 * conversation. They sit below the conversation's rules and import none of them: the workspace's
 * wiring (`workspace_wiring.ts`) installs these at start, as the views install the dialogs.
 */
import type { ComposerLinkController, TextValue } from "../conversation/composer_link_controller";
import type { DraftRecord } from "../conversation/chat_turn";
import type { MessageRecord, WorkspaceState } from "../workspace_state";

export interface ConversationHooks {
  /** The composer shows the draft of another task (with its loaded history). */
  switchDraft(ws: WorkspaceState, conversationId: string, options?: { history?: readonly MessageRecord[] }): void;
  storeDraft(ws: WorkspaceState, conversationId: string, record: DraftRecord | null): void;
  /** Replaces the composer's text, as typing would. */
  editDraft(ws: WorkspaceState, next: TextValue, options?: { controller?: ComposerLinkController; limit?: number }): boolean;
  /** The model a new task starts with. */
  defaultModel(ws: WorkspaceState): string;
  closeVoiceCall(ws: WorkspaceState): void;
  resetConversationSearch(ws: WorkspaceState): void;
  scrollToLatest(ws: WorkspaceState, options?: { force?: boolean }): void;
  /** Lets the open task's turn check again whether it may act. */
  wakeVisibleTurn(ws: WorkspaceState): void;
}

let installed: ConversationHooks | null = null;

export function installConversationHooks(hooks: ConversationHooks): void {
  installed = hooks;
}

export function conversation(): ConversationHooks {
  if (installed === null) throw new Error("the workspace is not wired: call wireWorkspace() before its rules run");
  return installed;
}
