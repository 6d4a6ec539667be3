/**
 * The heading of the open task: its menu of task actions (rename, pin, copy, delete, and on the
 * desktop how the agent works the computer and a separate window), and copying the task's transcript as text with the check mark that
 * stays 1200 ms after the last copy.
 */
import { runInAction } from "mobx";
import { pending } from "../conversation/open_turn";
import type { ConversationRecord, MessageRecord, WorkspaceState } from "../workspace_state";
import { rows } from "./history_pages";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { deleteConversation, renameConversation, toggleConversationPin } from "./conversation_operations";
import { chooseDesktopInputMode } from "../project/desktop_input_mode";
import { openChatWindow } from "./separate_windows";
import { perform } from "./session_expiry";

export type HeadingAction = "rename" | "pin" | "copy" | "delete" | "window" | "inputMode";

export interface HeadingEntry {
  value: HeadingAction;
  label: string;
  icon: string;
  enabled: boolean;
}

export const COPIED_MARK_MS = 1200;

/** The heading's menu, in order; the input mode and `window` only on the desktop, where both exist. */
export function headingEntries(ws: WorkspaceState, task: ConversationRecord, options: { windows: boolean }): HeadingEntry[] {
  const turn = task.id === ws.visibleConversationId ? pending(ws) : null;
  const entries: HeadingEntry[] = [
    { value: "rename", label: "重命名", icon: "pencil", enabled: true },
    { value: "pin", label: task.pinned === true ? "取消置顶" : "置顶聊天", icon: "pin", enabled: true },
    { value: "copy", label: "复制", icon: "copy", enabled: true },
    { value: "delete", label: "删除", icon: "trash", enabled: turn === null || turn.failure !== null },
  ];
  if (options.windows) {
    entries.push({ value: "inputMode", label: "电脑操作方式", icon: "square-dashed-mouse-pointer", enabled: true });
    entries.push({ value: "window", label: "在新窗口中打开", icon: "app-window", enabled: true });
  }
  return entries;
}

/** Whether the heading's menu button takes presses. */
export function headingMenuEnabled(ws: WorkspaceState): boolean {
  return !ws.actionRunning && !ws.addingFiles;
}

/** Carries out the chosen entry for the task. */
export async function headingAction(ws: WorkspaceState, value: HeadingAction, task: ConversationRecord): Promise<void> {
  switch (value) {
    case "rename":
      return renameConversation(ws, task);
    case "pin":
      return toggleConversationPin(ws, task);
    case "delete":
      return deleteConversation(ws, task);
    case "copy":
      return copyConversation(ws, task);
    case "window":
      return openChatWindow(ws, task.id);
    case "inputMode":
      return chooseDesktopInputMode(ws, task.id);
  }
}

/** The task's transcript as text: its title, then "我：" or "助手：" and each message's content. */
export function transcriptText(title: string, messages: readonly MessageRecord[]): string {
  const parts = [title];
  for (const message of messages) {
    const content = typeof message.content === "string" ? message.content : "";
    parts.push(`${message.role === "user" ? "我" : "助手"}：${content}`);
  }
  return parts.join("\n\n");
}

let writeClipboard: (text: string) => Promise<void> = (text) => navigator.clipboard.writeText(text);

/** For tests: a clipboard of their own (null restores the browser's). */
export function setHeadingClipboardForTesting(write: ((text: string) => Promise<void>) | null): void {
  writeClipboard = write ?? ((text) => navigator.clipboard.writeText(text));
}

/**
 * Copies the task: the messages on screen when it is the open task with all of them loaded, else
 * the task's messages from the service. A failed request shows on the error line and copies nothing.
 */
export async function copyConversation(ws: WorkspaceState, task: ConversationRecord): Promise<void> {
  await perform(ws, async () => {
    const loaded = task.id === ws.visibleConversationId && !ws.hasEarlier;
    const messages = loaded ? ws.messages : rows(await ws.api.request(`${CONVERSATIONS_PATH}/${encodeURIComponent(task.id)}/messages`));
    await writeClipboard(transcriptText(typeof task.title === "string" ? task.title : "", messages));
    if (!ws.mounted) return;
    const account = ws.account;
    if (account.copiedTimer !== null) clearTimeout(account.copiedTimer);
    runInAction(() => {
      account.copiedTaskId = task.id;
      account.copiedTimer = setTimeout(() => {
        runInAction(() => {
          account.copiedTaskId = null;
          account.copiedTimer = null;
        });
      }, COPIED_MARK_MS);
    });
  });
}
