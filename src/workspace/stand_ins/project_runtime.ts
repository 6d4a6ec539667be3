/**
 * Stands for the parts of the agent project runtime around the run loop: the project folder and
 * sandbox of a task, the phone's watch of a remote task and the material group sync.
 */
import type { WorkspaceState } from "../workspace_state";
import type { TaskSandbox } from "../project/executors/task_sandbox";

/** The project folder of a task: this session's choice, the stored one, none. */
export function projectRootFor(ws: WorkspaceState, conversationId: string): string | null {
  const chosen = ws.projectRoots.get(conversationId);
  if (chosen) return chosen;
  if (conversationId !== "") {
    const stored = ws.api.preferences.get(`projectDir-${conversationId}`);
    if (typeof stored === "string" && stored !== "") return stored;
  }
  return null;
}

/** The active task sandbox when it belongs to the conversation and the current user. */
export function sandboxFor(ws: WorkspaceState, conversationId: string): TaskSandbox | null {
  const sandbox = ws.workspaceSandbox;
  if (!sandbox || sandbox.conversationId !== conversationId || sandbox.ownerId !== ws.userId) return null;
  return sandbox;
}

/** Watches a reply acted on by another computer until its desktop action ends. */
export async function watchRemoteDesktopTask(_ws: WorkspaceState, _conversationId: string, _messageId: string): Promise<void> {}

/** Reports the groups of filed tasks to the materials service. */
export async function syncMaterialGroups(_ws: WorkspaceState): Promise<void> {}
