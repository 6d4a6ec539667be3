/** The project folder of a task and the sandbox that belongs to a task. */
import type { WorkspaceState } from "../workspace_state";
import type { TaskSandbox } from "./executors/task_sandbox";
import { draftGroup, folderKey, groupLabels, taskGroupKey } from "../shell/task_group_reads";

/** The project folder of a task (the empty id is the new task): this session's choice, the stored one, its group's folder. */
export function projectRootFor(ws: WorkspaceState, conversationId: string): string | null {
  const chosen = ws.projectRoots.get(conversationId);
  if (chosen) return chosen;
  if (conversationId !== "") {
    const stored = ws.api.preferences.get(`projectDir-${conversationId}`);
    if (typeof stored === "string" && stored !== "") return stored;
  }
  const group = conversationId !== "" ? ws.api.preferences.get(taskGroupKey(ws.destination, conversationId)) : draftGroup(ws);
  if (typeof group !== "string" || !groupLabels(ws).has(group)) return null;
  const folder = ws.api.preferences.get(folderKey(ws.destination, group));
  return typeof folder === "string" && folder !== "" ? folder : null;
}

/** The workspace sandbox when it belongs to the conversation and the signed-in user. */
export function sandboxFor(ws: WorkspaceState, conversationId: string): TaskSandbox | null {
  const sandbox = ws.workspaceSandbox;
  if (!sandbox || sandbox.conversationId !== conversationId || sandbox.ownerId !== ws.userId) return null;
  return sandbox;
}
