/** Sections and the back/forward history of visits (section, open task). */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { conversation } from "./conversation_hooks";
import { cancelHistoryLoad, historyPage, installHistory, markVisibleTaskRead } from "./history_pages";
import { sectionTookBack } from "./section_back";
import { perform } from "./session_expiry";
import type { WorkspaceSection } from "./workspace_section";

/** Adds the current (section, open task) to the history, dropping the forward entries. */
export function recordVisit(ws: WorkspaceState): void {
  // These two steps run even when the visit turns out to be a repeat and nothing is added below.
  cancelHistoryLoad(ws);
  markVisibleTaskRead(ws);
  const entry = { section: ws.currentSection, conversationId: ws.visibleConversationId };
  const at = ws.visits[ws.visitIndex];
  // Compares with the entry at the current index only, so choosing the shown section again keeps
  // the forward entries too. The same pair may still occur elsewhere in the history.
  if (ws.visitIndex >= 0 && at && at.section === entry.section && at.conversationId === entry.conversationId) return;
  runInAction(() => {
    // With three entries and the index at 1, entries 0 and 1 stay, the new one becomes entry 2 and
    // the old entry 2 is dropped. A negative index means there is no current entry, so the history
    // starts anew.
    const kept = ws.visitIndex >= 0 ? ws.visits.slice(0, ws.visitIndex + 1) : [];
    ws.visits = [...kept, entry];
    ws.visitIndex = ws.visits.length - 1;
  });
}

/**
 * The common guard for section changes, moves and the state of the buttons. Keeping it in one
 * place means a button is not offered for a move that would be ignored.
 */
function refused(ws: WorkspaceState): boolean {
  return ws.actionRunning || ws.addingFiles;
}

/** Shows another section and records the visit. */
export function selectSection(ws: WorkspaceState, section: WorkspaceSection): void {
  if (refused(ws)) return;
  if (section !== "chat") conversation().closeVoiceCall(ws);
  runInAction(() => {
    if (section !== "chat") conversation().resetConversationSearch(ws);
    ws.messageCentreShown = false;
    ws.currentSection = section;
    if (section === "materials" || section === "schedules" || section === "remote") ws.sidePanelShown = false;
    conversation().wakeVisibleTurn(ws);
    // Must follow the assignment of the section, because the entry is built from the current
    // state.
    recordVisit(ws);
  });
}

/** Moves within the history: -1 back, +1 forward. */
export async function navigate(ws: WorkspaceState, step: number): Promise<void> {
  const target = ws.visitIndex + step;
  // Checked before the pending history load is cancelled, so a refused or out-of-range move has no
  // effect at all.
  if (refused(ws) || target < 0 || target >= ws.visits.length) return;
  cancelHistoryLoad(ws);
  await perform(ws, async () => {
    const { section, conversationId } = ws.visits[target];
    // Moving between sections of the same task skips the load. An empty id is the new task, which
    // has no stored history, so it gets an empty page without a request.
    if (conversationId !== ws.visibleConversationId) {
      const page = conversationId === "" ? [] : await historyPage(ws, conversationId);
      // The workspace may have been closed while the page was loading.
      if (!ws.mounted) return;
      runInAction(() => {
        // The draft is switched before the page is installed, both in one action, so observers do
        // not see the new task with the old task's messages.
        conversation().switchDraft(ws, conversationId, { history: page });
        installHistory(ws, page);
      });
    }
    // Reached only after a needed page has loaded. A failed load throws before this, leaving
    // section and index on the old entry.
    runInAction(() => {
      ws.currentSection = section;
      ws.messageCentreShown = false;
      markVisibleTaskRead(ws);
      conversation().wakeVisibleTurn(ws);
      ws.visitIndex = target;
    });
    conversation().scrollToLatest(ws, { force: true });
  });
}

/** The phone's back action outside the chat section. */
export function backFromMobileSection(ws: WorkspaceState, drawer?: { isOpen: boolean; close(): void }): void {
  if (drawer?.isOpen) {
    drawer.close();
    return;
  }
  // The section's own page comes before the history, so its inner steps are undone before the
  // section is left.
  if (sectionTookBack(ws)) return;
  if (ws.visitIndex < 1) selectSection(ws, "chat");
  else void navigate(ws, -1);
}

/** Whether the back and forward buttons may move. */
export function canNavigate(ws: WorkspaceState, step: number): boolean {
  // Applies the same range and guard as the move itself; the two must stay in step.
  const target = ws.visitIndex + step;
  return !refused(ws) && target >= 0 && target < ws.visits.length;
}
