/** Files a project task into the sidebar group of its folder. */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";
import { ensureGroup, groupForFolder, taskGroupKey, taskGroupName } from "../shell/task_group_reads";
import { syncMaterialGroups } from "./material_groups";

/** Files a task whose project folder was just picked or created into the group of that folder, unless it has a group. */
export async function groupProjectTask(ws: WorkspaceState, conversationId: string, folder: string): Promise<void> {
  if (taskGroupName(ws, conversationId) !== null) return;
  const destination = ws.destination;
  const current = () => ws.mounted && ws.destination === destination;
  const label = groupForFolder(ws, folder);
  const id = await ensureGroup(ws, label, folder, destination);
  if (!current() || taskGroupName(ws, conversationId) !== null) return;
  await ws.api.setPreference(taskGroupKey(destination, conversationId), id);
  void syncMaterialGroups(ws);
  if (!current()) return;
  runInAction(() => (ws.groupReveal = { label, sequence: (ws.groupReveal?.sequence ?? 0) + 1 }));
}
