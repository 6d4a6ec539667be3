/** A signed-in workspace over the real service client and the development service, for turn tests. */
import { runInAction } from "mobx";
 
import { startDevService, type DevService } from "../../../dev_service/server";
 
import { DEV_USER_ID } from "../../../dev_service/seed";
 
import { addConversation } from "../../../dev_service/routes/conversations";
 
import { defaultReplyPace } from "../../../dev_service/routes/turns";
import { ApiClient } from "../../core/api/api_client";
import { MemorySecureStorage } from "../../platform/secure_storage";
import type { WorkspaceState } from "../workspace_state";
import { testWorkspaceOver } from "../workspace_test_kit";
import type { ChatTurn } from "./chat_turn";
import { pending } from "./open_turn";

export const TEST_MODEL = "aster-pro";
export const STREAM_PATH = /^\/api\/v1\/conversations\/[^/]+\/messages\/stream\/interactive/;

/** The development service with its default reply at full speed. */
export async function startTurnService(): Promise<DevService> {
  defaultReplyPace.everyMs = 0;
  return startDevService();
}

/** A signed-in workspace with a chosen model and an open, empty new task. */
export async function signedInWorkspace(service: DevService): Promise<WorkspaceState> {
  const api = new ApiClient({ baseUrl: service.url, storage: new MemorySecureStorage() });
  await api.saveToken(service.state.issueToken(DEV_USER_ID));
  api.userId = DEV_USER_ID;
  const ws = testWorkspaceOver(api, { started: true });
  runInAction(() => {
    ws.userId = DEV_USER_ID;
    ws.currentModel = TEST_MODEL;
    ws.modelCatalog = [{ id: TEST_MODEL, context_tokens: 1000000 }, { id: "aster-lite", context_tokens: 600000 }];
  });
  return ws;
}

/** Opens a fresh, empty task of the development account in the workspace. */
export function openNewTask(ws: WorkspaceState, service: DevService, title = "测试任务"): string {
  const conversation = addConversation(service.state, DEV_USER_ID, { title });
  runInAction(() => {
    ws.conversations = [{ id: conversation.id, title }, ...ws.conversations];
    ws.visibleConversationId = conversation.id;
    ws.messages = [];
  });
  return conversation.id;
}

/** Types into the composer. */
export function type(ws: WorkspaceState, text: string): void {
  runInAction(() => ws.draftController.setText(text));
}

/** Waits until the condition holds (polling), failing after the time-out. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The open task's turn, which must exist. */
export function livePending(ws: WorkspaceState): ChatTurn {
  const turn = pending(ws);
  if (!turn) throw new Error("no turn in flight");
  return turn;
}

/** The stream requests the service received, oldest first. */
export function streamRequests(service: DevService) {
  return service.script.log.filter((r) => r.method === "POST" && STREAM_PATH.test(r.path));
}
