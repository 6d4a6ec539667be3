/**
 * The workspace's wiring: installs the hooks through which lower rule modules reach the ones above
 * them (the task list and navigation reach the conversation, the conversation reaches the session,
 * delivery reaches the follow-ups). The page's entry calls it once at start, the test kit before
 * it makes a workspace; it is the only module that imports both sides of each hook.
 */
import { storeDraft, switchDraft } from "./conversation/composer_drafts";
import { editDraft } from "./conversation/composer_input";
import { installDeliveryHooks } from "./conversation/delivery_hooks";
import { deliverNext } from "./conversation/follow_ups";
import { wakeVisibleTurn } from "./conversation/live_turn";
import { defaultModel } from "./conversation/model_memory";
import { installSessionHooks } from "./conversation/session_hooks";
import { scrollToLatest } from "./conversation/transcript";
import { resetConversationSearch } from "./conversation/transcript_paging";
import { closeVoiceCall } from "./conversation/voice";
import { installConversationHooks } from "./shell/conversation_hooks";
import { ensureAuthenticated, refreshProfile } from "./shell/session";

export function wireWorkspace(): void {
  installConversationHooks({
    switchDraft,
    storeDraft,
    editDraft,
    defaultModel,
    closeVoiceCall,
    resetConversationSearch,
    scrollToLatest,
    wakeVisibleTurn,
  });
  installSessionHooks({ ensureAuthenticated, refreshProfile });
  installDeliveryHooks({
    deliverNext,
    // Loaded when first needed: the waits for generated media and remote control are not part of the first screen.
    watchMediaTask: (ws, conversationId, jobId, options) =>
      void import("./media/media_waits").then(({ watchMediaTask }) => watchMediaTask(ws, conversationId, jobId, options)),
    watchRemoteDesktopTask: (ws, conversationId, messageId) =>
      void import("./project/remote_control").then(({ watchRemoteDesktopTask }) => watchRemoteDesktopTask(ws, conversationId, messageId)),
  });
}
