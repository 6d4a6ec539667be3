/**
 * What a turn's delivery wakes when it ends: the follow-ups queued behind it, the watch of a
 * task another device runs, and the wait for the music or video a reply started. Delivery sits below both (they start or read deliveries) and reaches
 * them only through these hooks, which the workspace's wiring (`workspace_wiring.ts`) installs.
 */
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";

export interface DeliveryHooks {
  /** Starts the next follow-up of a turn that has ended. */
  deliverNext(ws: WorkspaceState, turn: ChatTurn): void;
  /** Follows a desktop task that another device of the account carries out, until it ends. */
  watchRemoteDesktopTask(ws: WorkspaceState, conversationId: string, messageId: string): void;
  /** Waits in the background for a generated music or video job of the conversation. */
  watchMediaTask(ws: WorkspaceState, conversationId: string, jobId: string, options: { video: boolean }): void;
}

let installed: DeliveryHooks | null = null;

export function installDeliveryHooks(hooks: DeliveryHooks): void {
  installed = hooks;
}

export function delivery(): DeliveryHooks {
  if (installed === null) throw new Error("the workspace is not wired: call wireWorkspace() before its rules run");
  return installed;
}
