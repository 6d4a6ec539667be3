/** A workspace without a service for the transcript's view tests: messages and turns set by hand. */
import { runInAction } from "mobx";
import { ApiClient } from "../../core/api/api_client";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { ChatTurn } from "./chat_turn";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { testWorkspaceOver } from "../workspace_test_kit";

export function testWorkspace(): WorkspaceState {
  // The .invalid domain is reserved and never resolves, so a request a test forgot to replace
  // cannot reach a real service.
  const api = new ApiClient({ baseUrl: "http://service.invalid", storage: new MemorySecureStorage() });
  const ws = testWorkspaceOver(api, { started: true });
  runInAction(() => {
    // submitClarification stops with a notice when no model is chosen, so one is set here.
    ws.currentModel = "m1";
    ws.modelCatalog = [{ id: "m1", display_name: "模型一" }];
  });
  return ws;
}

/**
 * Sets only the id and the messages; paging and search fields keep their values, and tests set
 * those themselves.
 */
export function openTask(ws: WorkspaceState, id: string, messages: MessageRecord[] = []): void {
  runInAction(() => {
    ws.visibleConversationId = id;
    ws.messages = messages;
  });
}

/** A turn in flight for the open task. */
export function liveTurn(ws: WorkspaceState, content = "问题", requestKey = "k".repeat(48)): ChatTurn {
  // The turn takes the id of the task open now, so call openTask first.
  const turn = new ChatTurn(ws.visibleConversationId, requestKey, content, [], "m1");
  runInAction(() => ws.activeTurns.add(turn));
  return turn;
}

export function message(id: string, role: "user" | "assistant", content: string, extra: MessageRecord = {}): MessageRecord {
  // extra is spread last and can override any field, created_at included.
  return { id, role, content, created_at: "2024-05-01T08:30:00Z", ...extra };
}
