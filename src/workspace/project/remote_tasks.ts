/**
 * Tasks the phone sends to this computer. The service hands each task addressed to this computer once, in the
 * reply of this computer's heartbeat (`tasks`: the conversation, the reply message that carries the desktop
 * action, the user's request); each runs here as a remote-executed turn: its approvals go through the service,
 * its full access is the phone's (`remoteFullAccess`), and it never waits for the chat view.
 */
import { runInAction } from "mobx";
import { isJsonObject } from "../../../common/json";
import { newRequestKey } from "../../../common/request_key";
import { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { projectRootFor } from "./task_folders";

export interface RemoteTask {
  conversationId: string;
  messageId: string;
  content: string;
  action: Record<string, unknown>;
}

/** The tasks of a heartbeat reply; entries that are not whole are left out. */
export function remoteTasksOf(reply: unknown): RemoteTask[] {
  const tasks = isJsonObject(reply) && Array.isArray(reply.tasks) ? reply.tasks : [];
  return tasks.flatMap((task): RemoteTask[] => {
    if (!isJsonObject(task) || !isJsonObject(task.desktop_action)) return [];
    const { conversation_id: conversationId, message_id: messageId, content } = task;
    if (typeof conversationId !== "string" || conversationId === "" || typeof messageId !== "string" || messageId === "") return [];
    return [{ conversationId, messageId, content: typeof content === "string" ? content : "", action: task.desktop_action }];
  });
}

/** Runs one task on this computer; a task whose reply a turn here already works on is not started twice. */
export async function runRemoteTask(ws: WorkspaceState, task: RemoteTask): Promise<void> {
  if (!ws.mounted || [...ws.activeTurns].some((t) => t.deviceAgent && t.remoteMessageId === task.messageId)) return;
  const turn = new ChatTurn(task.conversationId, newRequestKey(), task.content, [], "");
  runInAction(() => {
    turn.deviceAgent = true;
    turn.remoteMessageId = task.messageId;
    turn.awaitingReply = false;
    turn.projectRoot = projectRootFor(ws, task.conversationId);
    turn.handlingDesktop = true;
    ws.activeTurns.add(turn);
  });
  try {
    // The desktop actions load with the first task a phone sends here, as with the first reply that asks for one.
    const { handleDesktopAction } = await import("./desktop_action");
    await handleDesktopAction(ws, { id: task.messageId, desktop_action: task.action }, turn);
  } catch (error) {
    // The phone follows the reply's own state; this computer keeps the reason on the turn it ran.
    runInAction(() => (turn.failure = error instanceof Error ? error.message : String(error)));
  } finally {
    runInAction(() => {
      turn.handlingDesktop = false;
      ws.activeTurns.delete(turn);
      if (ws.controlledDesktop === turn) ws.controlledDesktop = null;
    });
  }
}
