/** What a finished reply leaves behind when its task is not on screen. */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { visibleTaskId } from "../shell/conversation_list";

/** Marks a task as having an unread reply unless it is the one on screen. */
export function markTaskCompleted(ws: WorkspaceState, conversationId: string): void {
  if (visibleTaskId(ws) === conversationId) return;
  runInAction(() => ws.completedTasks.add(conversationId));
}
