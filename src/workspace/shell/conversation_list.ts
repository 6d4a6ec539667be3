/**
 * The task list: opening a task on its latest page, re-synchronising the list, placing a task first
 * and starting a new task. The history pages themselves are `history_pages.ts`.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { CancelToken } from "../../core/api/cancel_token";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { showNotice } from "./notices";
import { stopsWith } from "../account_work";
import { pending } from "../conversation/open_turn";
import type { ConversationRecord, WorkspaceState } from "../workspace_state";
import { cancelHistoryLoad, conversationRows, historyPage, installHistory, markVisibleTaskRead } from "./history_pages";
import { conversation } from "./conversation_hooks";
import { recordVisit } from "./navigation";
import { expireSession } from "./session_expiry";

/** Opens a task on its latest page; a newer open supersedes this one and its answer is dropped. */
export async function selectConversation(ws: WorkspaceState, record: { id: string } & Record<string, unknown>): Promise<void> {
  const id = record.id;
  if (ws.loadingConversation === id) return;
  if (ws.visibleConversationId === id && ws.currentSection === "chat") {
    cancelHistoryLoad(ws);
    runInAction(() => {
      ws.messageCentreShown = false;
    });
    markVisibleTaskRead(ws);
    return;
  }
  cancelHistoryLoad(ws);
  const cancel = new CancelToken();
  const token = ws.api.token;
  stopsWith(ws, cancelHistoryLoad);
  runInAction(() => {
    ws.historyCancel = cancel;
    ws.loadingConversation = id;
    ws.currentSection = "chat";
    ws.errorText = "";
  });
  const current = () => ws.mounted && ws.api.token === token && ws.historyCancel === cancel;
  try {
    const page = await historyPage(ws, id, { cancel });
    if (!current()) return;
    runInAction(() => {
      ws.historyCancel = null;
      ws.loadingConversation = null;
      conversation().switchDraft(ws, id, { history: page });
      installHistory(ws, page);
      conversation().wakeVisibleTurn(ws);
      recordVisit(ws);
    });
    conversation().scrollToLatest(ws, { force: true });
  } catch (error) {
    if (!current() || cancel.cancelled) return;
    if (error instanceof ApiFailure && error.unauthorized) await expireSession(ws, error);
    else showNotice(error instanceof ApiFailure ? error.message : "任务消息加载失败，请重试");
  } finally {
    if (ws.mounted && ws.historyCancel === cancel) {
      runInAction(() => {
        ws.historyCancel = null;
        ws.loadingConversation = null;
      });
    }
  }
}

function sameList(a: readonly ConversationRecord[], b: readonly ConversationRecord[]): boolean {
  return a.length === b.length && a.every((record, i) => record === b[i]);
}

/** Passes of one sync, and the pause between them, while other operations keep changing the list. */
export const SYNC_PASSES = 3;
export const SYNC_PAUSE_MS = 250;

/**
 * Reloads the task list on request; loads again (after a pause, a bounded number of times) when other
 * operations changed the list meanwhile, and the last load wins.
 */
export async function syncRecentTasks(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  const userId = ws.userId;
  if (!token || !userId || ws.recentSyncRunning) return;
  runInAction(() => {
    ws.recentSyncRunning = true;
  });
  const current = () => ws.mounted && ws.api.token === token && ws.userId === userId;
  try {
    for (let pass = 1; current(); pass++) {
      const before = ws.conversations;
      const list = conversationRows(await ws.api.request(CONVERSATIONS_PATH));
      if (!current()) return;
      if (!sameList(ws.conversations, before) && pass < SYNC_PASSES) {
        await new Promise((resolve) => setTimeout(resolve, SYNC_PAUSE_MS));
        continue;
      }
      runInAction(() => {
        ws.conversations = list;
      });
      showNotice("最近任务已同步");
      return;
    }
  } catch (error) {
    if (!current()) return;
    if (error instanceof ApiFailure && error.unauthorized) await expireSession(ws, error);
    else showNotice(error instanceof ApiFailure ? error.message : "同步失败，请稍后重试");
  } finally {
    if (current()) {
      runInAction(() => {
        ws.recentSyncRunning = false;
      });
    }
  }
}

/** Merges a record into the list and moves it to the top; fields it does not carry are kept. */
export function placeConversationFirst(ws: WorkspaceState, record: ConversationRecord): void {
  runInAction(() => {
    const existing = ws.conversations.find((entry) => entry.id === record.id);
    const rest = ws.conversations.filter((entry) => entry.id !== record.id);
    ws.conversations = [{ ...existing, ...record }, ...rest];
  });
}

/** Starts a new, unsent task. */
export function newConversation(ws: WorkspaceState): void {
  conversation().closeVoiceCall(ws);
  runInAction(() => {
    ws.composerTarget = "chat";
    ws.currentModel = conversation().defaultModel(ws);
    ws.projectRoots.delete("");
    ws.draftGroupChoice = null;
    ws.taskSkills.delete("");
    ws.selectedSkill = null;
    if (ws.visibleConversationId === "") {
      const turn = pending(ws);
      if (turn) turn.conversationId = `creating-${turn.requestKey}`;
      ws.draftFiles = [];
      ws.unsentFiles.delete("");
      ws.taskExperts.delete("");
      ws.draftController.clear();
      ws.lastDraftText = "";
      conversation().storeDraft(ws, "", null);
    }
    ws.draftFullAccess = false;
    ws.currentSection = "chat";
    conversation().switchDraft(ws, "");
    installHistory(ws, []);
    ws.errorText = "";
    recordVisit(ws);
  });
}
