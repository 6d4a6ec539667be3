/**
 * The task list and the open task's history pages: loading, opening a task on its latest page,
 * merging new messages after a reply, re-synchronising the list and starting a new task.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { CancelToken } from "../../core/api/cancel_token";
import { defaultModel } from "../conversation/model_memory";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { showNotice } from "./notices";
import { cancelHistoryLoad } from "../conversation/transcript_paging";
import { closeVoiceCall } from "../conversation/voice";
import { pending } from "../conversation/open_turn";
import { scrollToLatest } from "../conversation/transcript";
import { storeDraft, switchDraft } from "../conversation/composer_drafts";
import { wakeVisibleTurn } from "../conversation/follow_ups";
import type { ConversationRecord, MessageRecord, WorkspaceState } from "../workspace_state";
import { recordVisit } from "./navigation";
import { expireSession } from "./session_expiry";

export const PAGE_SIZE = 50;

/** A reply that cannot be read as a list of records; its callers report it with their own text. */
export class ListFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ListFormatError";
  }
}

/** A decoded list of records, each copied into a new map. */
export function rows(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new ListFormatError("the reply is not a list");
  return value.map((element) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new ListFormatError("a list element is not a record");
    }
    return { ...(element as Record<string, unknown>) };
  });
}

/** The task list's records; a record without a text id is a failure of the load. */
export function conversationRows(value: unknown): ConversationRecord[] {
  return rows(value).map((record) => {
    if (typeof record.id !== "string" || record.id === "") throw new ListFormatError("a task has no id");
    return record as ConversationRecord;
  });
}

/** One page of a task's messages: the latest 50, or 50 before or after a message. */
export async function historyPage(
  ws: WorkspaceState,
  conversationId: string,
  options: { before?: string | null; after?: string | null; cancel?: CancelToken | null } = {},
): Promise<MessageRecord[]> {
  const query = new URLSearchParams();
  query.set("limit", String(PAGE_SIZE));
  if (options.before != null) query.set("before", options.before);
  if (options.after != null) query.set("after", options.after);
  const path = `${CONVERSATIONS_PATH}/${encodeURIComponent(conversationId)}/messages?${query.toString()}`;
  return rows(await ws.api.request(path, { cancelToken: options.cancel ?? null }));
}

/** Installs a page as the transcript; a full page means older messages may exist. */
export function installHistory(ws: WorkspaceState, page: MessageRecord[]): void {
  runInAction(() => {
    ws.earlierLoad?.cancel();
    ws.earlierLoad = null;
    const full = page.length === PAGE_SIZE;
    ws.hasEarlier = full;
    const first = page[0]?.id;
    ws.pageAnchorId = full && typeof first === "string" ? first : null;
    ws.messages = page;
  });
}

function idOf(record: Record<string, unknown> | undefined): string | null {
  const id = record?.id;
  return typeof id === "string" ? id : null;
}

/** The id of the last stored message of a transcript (kept local rows, a stopped exchange, have none). */
function lastStoredId(messages: readonly MessageRecord[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const id = idOf(messages[i]);
    if (id !== null) return id;
  }
  return null;
}

/**
 * Local rows without an id (a stopped exchange) that the service has stored meanwhile: the stored
 * copy, of the same role and content, takes their place.
 */
function withoutStoredCopies(current: readonly MessageRecord[], incoming: readonly MessageRecord[]): readonly MessageRecord[] {
  const unmatched = incoming.filter((row) => idOf(row) !== null);
  if (unmatched.length === 0 || current.every((row) => idOf(row) !== null)) return current;
  return current.filter((row) => {
    if (idOf(row) !== null) return true;
    const at = unmatched.findIndex((stored) => stored.role === row.role && stored.content === row.content);
    if (at < 0) return true;
    unmatched.splice(at, 1);
    return false;
  });
}

/** The transcript merged with every message that followed the last stored one. */
export async function newMessages(ws: WorkspaceState, conversationId: string): Promise<MessageRecord[]> {
  let last = lastStoredId(ws.messages);
  const collected: MessageRecord[] = [];
  for (;;) {
    const page = await historyPage(ws, conversationId, { after: last });
    if (page.length === 0) break;
    collected.push(...page);
    const pageLast = idOf(page[page.length - 1]);
    if (last === null || pageLast === last || page.length !== PAGE_SIZE) break;
    if (!ws.mounted || ws.visibleConversationId !== conversationId) break;
    last = pageLast;
  }
  return mergeMessages(withoutStoredCopies(ws.messages, collected), collected);
}

/** Shown messages keep their place (replaced by a newer copy); new ones follow in arrival order. */
export function mergeMessages(current: readonly MessageRecord[], incoming: readonly MessageRecord[]): MessageRecord[] {
  const index = new Map<string, MessageRecord>();
  const loose: MessageRecord[] = [];
  for (const row of incoming) {
    const id = idOf(row);
    if (id === null) loose.push(row);
    else index.set(id, row);
  }
  const merged = current.map((message) => {
    const id = idOf(message);
    if (id === null) return message;
    const newer = index.get(id);
    if (newer === undefined) return message;
    index.delete(id);
    return newer;
  });
  merged.push(...index.values(), ...loose);
  return merged;
}

/** The task shown now: the open id while the chat section shows it and nothing covers it. */
export function visibleTaskId(ws: WorkspaceState): string | null {
  if (ws.currentSection !== "chat" || ws.loadingConversation !== null || ws.messageCentreShown) return null;
  return ws.visibleConversationId === "" ? null : ws.visibleConversationId;
}

export function markVisibleTaskRead(ws: WorkspaceState): void {
  const id = visibleTaskId(ws);
  if (id === null || !ws.completedTasks.has(id)) return;
  runInAction(() => {
    ws.completedTasks.delete(id);
  });
}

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
      switchDraft(ws, id, { history: page });
      installHistory(ws, page);
      wakeVisibleTurn(ws);
      recordVisit(ws);
    });
    scrollToLatest(ws, { force: true });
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
  closeVoiceCall(ws);
  runInAction(() => {
    ws.composerTarget = "chat";
    ws.currentModel = defaultModel(ws);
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
      storeDraft(ws, "", null);
    }
    ws.draftFullAccess = false;
    ws.currentSection = "chat";
    switchDraft(ws, "");
    installHistory(ws, []);
    ws.errorText = "";
    recordVisit(ws);
  });
}

/** Closes every side chat. */
export function clearSideChats(ws: WorkspaceState): void {
  const chats = [...ws.sideChats.values()];
  runInAction(() => ws.sideChats.clear());
  for (const chat of chats) chat.dispose();
}
