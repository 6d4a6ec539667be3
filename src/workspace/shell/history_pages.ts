/**
 * The open task's history pages and the record lists of the service: reading a list, one page of a
 * task's messages, installing a page and merging new messages after a reply, the first-page load's
 * cancel and the task shown now.
 */
import { runInAction } from "mobx";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import type { CancelToken } from "../../core/api/cancel_token";
import type { ConversationRecord, MessageRecord, WorkspaceState } from "../workspace_state";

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
