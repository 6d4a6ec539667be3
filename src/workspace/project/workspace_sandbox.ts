/**
 * The workspace's one task sandbox: started for the open task from its sandbox view, shown in the side panel,
 * ended from there, at sign-out and when its task is deleted. New turns of its task run their commands in it.
 */
import { runInAction } from "mobx";
import { endsWith } from "../account_work";
import type { WorkspaceState } from "../workspace_state";
import type { TaskSandbox } from "./executors/task_sandbox";
import { HostTaskSandbox } from "./host_task_sandbox";
import { sandboxFor } from "./task_folders";

/**
 * Starts the sandbox of the open task, ending the sandbox of another task first (one runs at a time). Fails
 * with the host's reason when this computer cannot isolate commands; nothing then runs unconfined.
 */
export async function startSandbox(
  ws: WorkspaceState,
  start: (conversationId: string, ownerId: string) => Promise<TaskSandbox> = (id, owner) => HostTaskSandbox.start(id, owner),
): Promise<TaskSandbox | null> {
  const conversationId = ws.visibleConversationId;
  const user = ws.userId;
  const token = ws.api.token;
  if (conversationId === "" || user === "") return null;
  const existing = sandboxFor(ws, conversationId);
  if (existing) return existing;
  const other = ws.workspaceSandbox;
  if (other) {
    await endSandbox(ws, other);
    if (ws.workspaceSandbox === other) return null;
  }
  const sandbox = await start(conversationId, user);
  if (!ws.mounted || ws.userId !== user || ws.api.token !== token || ws.workspaceSandbox !== null) {
    await sandbox.close().catch(() => {});
    return null;
  }
  endsWith(ws, endWorkspaceSandbox);
  runInAction(() => (ws.workspaceSandbox = sandbox));
  return sandbox;
}

/** Ends a sandbox; a failure stays on the sandbox as its message, and it stays the workspace's sandbox. */
export async function endSandbox(ws: WorkspaceState, sandbox: TaskSandbox): Promise<void> {
  try {
    await sandbox.close();
  } catch (error) {
    if (ws.mounted) sandbox.message = `无法结束沙箱：${error instanceof Error ? error.message : String(error)}`;
    return;
  }
  if (ws.mounted && ws.workspaceSandbox === sandbox) runInAction(() => (ws.workspaceSandbox = null));
}

/** Ends the account's sandbox, if one runs: at the session's end, before the account's state is replaced. */
async function endWorkspaceSandbox(ws: WorkspaceState): Promise<void> {
  const sandbox = ws.workspaceSandbox;
  if (sandbox) await endSandbox(ws, sandbox);
}
