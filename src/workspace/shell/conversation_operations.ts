/**
 * What the user does to one task or a selection of tasks: delete (never a running task), rename, pin
 * or unpin, share as plain text. Deleting also drops what the client keeps of the task.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { storeDraft, switchDraft } from "../conversation/composer_drafts";
import { contextKey, taskModelKey } from "../conversation/model_memory";
import { taskRunning } from "../conversation/live_turn";
import type { ConversationRecord, WorkspaceState } from "../workspace_state";
import { conversationRows, installHistory, rows } from "./history_pages";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { recordVisit } from "./navigation";
import { showNotice } from "./notices";
import { perform } from "./session_expiry";
import { taskDialogs } from "./task_dialogs";

/**
 * The id is encoded so that a slash or question mark in it stays within one path segment; rename,
 * pin and share append their own suffix.
 */
const taskPath = (id: string) => `${CONVERSATIONS_PATH}/${encodeURIComponent(id)}`;

/**
 * A title that is not text reads as empty, so the dialogs and the shared text get a string either
 * way.
 */
function titleOf(record: ConversationRecord): string {
  return typeof record.title === "string" ? record.title : "";
}

/** Deletes a task on the service and everything the client keeps of it; a task already gone counts as deleted. */
export async function removeConversation(ws: WorkspaceState, conversationId: string): Promise<void> {
  // Taken before the first await: the signed-in user can change while requests run, and both the
  // check below and the preference keys need the user who started the delete.
  const userId = ws.userId;
  try {
    await ws.api.request(taskPath(conversationId), { method: "DELETE" });
  } catch (error) {
    // Any other failure leaves before local state is touched, so the task stays listed and
    // deleteConversations can offer it for a retry.
    if (!(error instanceof ApiFailure && error.code === "RESOURCE_NOT_FOUND")) throw error;
  }
  // Asked again after the awaits, because by then the workspace may be unmounted or hold another
  // user's tasks, which this clean-up must not touch.
  const current = () => ws.mounted && ws.userId === userId;
  if (!current()) return;
  // The open task's transcript is emptied first; installing an empty page also cancels a running
  // load of earlier messages and clears the paging anchor.
  if (ws.visibleConversationId === conversationId) {
    runInAction(() => {
      switchDraft(ws, "");
      installHistory(ws, []);
    });
  }
  const sandbox = ws.workspaceSandbox;
  // A sandbox exists only once its module has started it.
  if (sandbox && sandbox.conversationId === conversationId) await (await import("../project/workspace_sandbox")).endSandbox(ws, sandbox);
  if (!current()) return;
  // Fetched before its map entry goes, since it is disposed only after the action.
  const sideChat = ws.sideChats.get(conversationId);
  runInAction(() => {
    ws.conversations = ws.conversations.filter((record) => record.id !== conversationId);
    ws.sideChats.delete(conversationId);
    ws.unsentTexts.delete(conversationId);
    ws.taskSkills.delete(conversationId);
    ws.taskExperts.delete(conversationId);
    storeDraft(ws, conversationId, null);
    ws.pendingAgentOptions.delete(conversationId);
    ws.remoteFullAccess.delete(conversationId);
    ws.untitledConversations.delete(conversationId);
    ws.projectRoots.delete(conversationId);
    ws.unsavedTaskModels.delete(taskModelKey(ws, conversationId));
    ws.contextChoices.delete(contextKey(ws, conversationId));
    ws.completedTasks.delete(conversationId);
    ws.unsentFiles.delete(conversationId);
    // Counts this task's visits up to the current one, because the index must move back by as many
    // as vanish before it. With visits A, B, A, C and index 2, deleting A counts 2, leaves B, C
    // and gives index 0, which is B. With no visits left the index is -1.
    const before = ws.visits.slice(0, ws.visitIndex + 1).filter((visit) => visit.conversationId === conversationId).length;
    ws.visits = ws.visits.filter((visit) => visit.conversationId !== conversationId);
    ws.visitIndex = Math.min(ws.visits.length - 1, ws.visitIndex - before);
    if (ws.hoveredTaskId === conversationId) ws.hoveredTaskId = "";
  });
  sideChat?.dispose();
  recordVisit(ws);
  try {
    // The keys carry the user id taken at the start, so this user's entries are removed even if
    // the account has changed since.
    await ws.api.removePreference(`desktopAccess-${userId}-${conversationId}`);
    // Model writes still under way finish first; a late one could otherwise put back a preference
    // removed below.
    await ws.modelWrites;
    await ws.api.removePreference(`task-model-${userId}:${conversationId}`);
    await ws.api.removePreference(`task-context-${userId}:${conversationId}`);
  } catch {
    // The task itself is gone by now, so a failed clean-up is only announced; throwing would make
    // deleteConversations count the task as failed.
    if (current()) showNotice("任务已删除，本机设置清理失败");
  }
}

/** Asks, then deletes the tasks that are not running; failures are offered for a retry. Never fails. */
export async function deleteConversations(ws: WorkspaceState, records: readonly ConversationRecord[]): Promise<void> {
  const eligible = records.filter((record) => !taskRunning(ws, record.id));
  if (eligible.length === 0) return;
  const userId = ws.userId;
  const text =
    eligible.length === 1 ? `确定删除“${titleOf(eligible[0])}”及其对话记录吗？` : `确定删除选中的 ${eligible.length} 个任务及其对话记录吗？`;
  const confirmed = await taskDialogs().confirm({ title: "删除任务", text, confirmLabel: "删除" });
  const current = () => ws.mounted && ws.userId === userId;
  if (!confirmed || !current()) return;
  await perform(ws, async () => {
    let deleted = 0;
    let skipped = 0;
    // Holds every eligible task in the first round and only the failed ones after a retry, while
    // both counters run on. If one of three fails, the dialog reports 2 deleted and 1 failed; a
    // successful retry ends with a notice of 3.
    let pending = eligible;
    for (;;) {
      const failed: ConversationRecord[] = [];
      for (const record of pending) {
        if (!current()) return;
        // Checked again because a task can start running while the dialog is open or earlier
        // deletes are awaited.
        if (taskRunning(ws, record.id)) {
          skipped += 1;
          continue;
        }
        try {
          await removeConversation(ws, record.id);
          deleted += 1;
        } catch (error) {
          // A lost sign-in would fail the remaining tasks as well, so it ends the loop and goes to
          // perform instead of the retry list.
          if (error instanceof ApiFailure && error.unauthorized) throw error;
          failed.push(record);
        }
      }
      if (!current()) return;
      const summary = `已删除 ${deleted} 个任务${skipped > 0 ? `，跳过 ${skipped} 个运行中的任务` : ""}`;
      if (failed.length === 0) {
        // A single task deleted as asked gives no notice; one that began running meanwhile does,
        // with 0 deleted and 1 skipped.
        if (skipped > 0 || eligible.length > 1) showNotice(summary);
        return;
      }
      const again = await taskDialogs().retry({ title: "删除结果", text: `${summary}，${failed.length} 个删除失败。` });
      if (!again || !current()) return;
      pending = failed;
    }
  });
}

export function deleteConversation(ws: WorkspaceState, record: ConversationRecord): Promise<void> {
  return deleteConversations(ws, [record]);
}

export async function renameConversation(ws: WorkspaceState, record: ConversationRecord): Promise<void> {
  const name = await taskDialogs().name({ heading: "重命名对话", hint: "输入对话标题", initialName: titleOf(record), maxLength: 120, takenNames: [] });
  // Null means no name was given, and an unchanged title needs no request.
  if (name === null || name === titleOf(record) || !ws.mounted) return;
  await perform(ws, async () => {
    await ws.api.request(`${taskPath(record.id)}/title`, { method: "PATCH", data: { title: name } });
    runInAction(() => {
      // The list changes only after the service accepted the title; the record is replaced by a
      // copy and keeps its place.
      ws.conversations = ws.conversations.map((entry) => (entry.id === record.id ? { ...entry, title: name } : entry));
      ws.untitledConversations.delete(record.id);
    });
  });
}

export async function toggleConversationPin(ws: WorkspaceState, record: ConversationRecord): Promise<void> {
  await perform(ws, async () => {
    // Compared after the requests, so that a list fetched under an earlier sign-in never replaces
    // the current one.
    const token = ws.api.token;
    // A record without a pinned flag counts as unpinned, so toggling it sends true.
    await ws.api.request(`${taskPath(record.id)}/pin`, { method: "PATCH", data: { pinned: record.pinned !== true } });
    const list = conversationRows(await ws.api.request(CONVERSATIONS_PATH));
    if (!ws.mounted || ws.api.token !== token) return;
    runInAction(() => {
      ws.conversations = list;
    });
  });
}

export async function shareRecentTask(ws: WorkspaceState, record: ConversationRecord): Promise<void> {
  // Stays null unless the messages were read and joined, so a failed load opens no share dialog.
  let text: string | null = null;
  await perform(ws, async () => {
    const messages = rows(await ws.api.request(`${taskPath(record.id)}/messages`));
    // Every role but "user" is labelled as the assistant, and content that is not text leaves just
    // the label.
    const blocks = messages.map((message) => `${message.role === "user" ? "我" : "助手"}：${typeof message.content === "string" ? message.content : ""}`);
    text = [titleOf(record), ...blocks].join("\n\n");
  });
  if (text !== null && ws.mounted) await taskDialogs().share({ title: "分享任务", text });
}
