/**
 * The turn's delivery (the stream, its events, the Laike reads) loads after the first screen, in a chunk of its
 * own; a message sent before it has arrived waits for it.
 */
import type { ChatTurn } from "./chat_turn";
import type { WorkspaceState } from "../workspace_state";

type DeliveryModule = typeof import("./deliver_message");

let loading: Promise<DeliveryModule> | null = null;

/** Loads the delivery once; a failed load is tried again by the next caller. */
export function loadDelivery(): Promise<DeliveryModule> {
  loading ??= import("./deliver_message").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export async function deliverMessage(ws: WorkspaceState, turn: ChatTurn): Promise<void> {
  await (await loadDelivery()).deliverMessage(ws, turn);
}
