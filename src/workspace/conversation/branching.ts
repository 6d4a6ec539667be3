/** A new task branched from a stored reply: listed first, and opened while its source is still shown. */
import { runInAction } from "mobx";
import type { ConversationRecord, WorkspaceState } from "../workspace_state";
import { placeConversationFirst } from "../shell/conversation_list";
import { ListFormatError, installHistory, rows } from "../shell/history_pages";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { recordVisit } from "../shell/navigation";
import { perform } from "../shell/session_expiry";
import { switchDraft } from "./composer_drafts";
import { scrollToLatest } from "./transcript";

/**
 * Source task and token are captured before the request, because both can change while it is
 * awaited. The answer is then checked in two stages: a changed token or an unmounted workspace
 * drops it entirely, while a changed screen only prevents the opening.
 */
export function branchFrom(ws: WorkspaceState, messageId: string): Promise<void> {
  return perform(ws, async () => {
    const source = ws.visibleConversationId;
    const token = ws.api.token;
    const path = `${CONVERSATIONS_PATH}/${encodeURIComponent(source)}/messages/${encodeURIComponent(messageId)}/branch`;
    const answer = await ws.api.request(path, { method: "POST" });
    if (!ws.mounted || ws.api.token !== token) return;
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new ListFormatError("the branch is not a record");
    // The shallow copy lets `messages` be deleted below without altering the answer object.
    const record = { ...(answer as Record<string, unknown>) };
    const id = record.id;
    if (typeof id !== "string" || id === "") throw new ListFormatError("the branch has no id");
    // Missing or null messages count as an empty history. They are taken out here because the list
    // entry must not carry them.
    const messages = rows(record.messages ?? []);
    delete record.messages;
    placeConversationFirst(ws, record as ConversationRecord);
    // The branch is already listed at this point, so returning leaves it within reach without
    // replacing what the user now looks at.
    if (ws.visibleConversationId !== source || ws.currentSection !== "chat") return;
    switchDraft(ws, id, { history: messages });
    runInAction(() => {
      ws.sidePanelShown = false;
      ws.sidePanelExpanded = false;
    });
    installHistory(ws, messages);
    recordVisit(ws);
    scrollToLatest(ws, { force: true });
  });
}
