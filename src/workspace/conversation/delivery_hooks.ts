/**
 * What a turn's delivery wakes when it ends: the follow-ups queued behind it. Delivery sits below
 * the follow-ups (they start deliveries) and reaches them only through this hook, which the
 * workspace's wiring (`workspace_wiring.ts`) installs at start.
 */
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";

export interface DeliveryHooks {
  /** Starts the next follow-up of a turn that has ended. */
  deliverNext(ws: WorkspaceState, turn: ChatTurn): void;
}

let installed: DeliveryHooks | null = null;

export function installDeliveryHooks(hooks: DeliveryHooks): void {
  installed = hooks;
}

export function delivery(): DeliveryHooks {
  if (installed === null) throw new Error("the workspace is not wired: call wireWorkspace() before its rules run");
  return installed;
}
