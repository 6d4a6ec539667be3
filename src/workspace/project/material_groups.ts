/**
 * The material synchronisation of the workspace: every 45 s (and after a run recorded its deliverables) the
 * pending local material records are uploaded, and the project-materials service is told which project
 * (sidebar group) each task belongs to. Only what changed since the last report is sent; one group pass runs
 * at a time, and a pass stops once the account changed.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { WorkspaceState } from "../workspace_state";
import { groupLabels } from "../shell/task_group_reads";

const CONVERSATION_ID = /^[0-9a-fA-F-]{36}$/;

export const MATERIAL_SYNC_MS = 45_000;

/** Starts the 45-second timer unless it runs, and runs one pass now. The timer lives as long as the workspace. */
export function startMaterialSync(ws: WorkspaceState): void {
  if (ws.materialSyncTimer === null) {
    ws.materialSyncTimer = setInterval(() => {
      if (ws.mounted && ws.api.token) materialPass(ws);
    }, MATERIAL_SYNC_MS);
  }
  materialPass(ws);
}

function materialPass(ws: WorkspaceState): void {
  void ws.materialSync.drain(ws.api, ws.userId).catch(() => {});
  void syncMaterialGroups(ws).catch(() => {});
}

export async function syncMaterialGroups(ws: WorkspaceState): Promise<void> {
  const user = ws.userId;
  const token = ws.api.token;
  if (ws.materialGroupSyncRunning || user === "" || !token) return;
  const account = ws.account;
  runInAction(() => (account.materialGroupSyncRunning = true));
  const prefix = `chat-group-${ws.destination}-`;
  try {
    const labels = groupLabels(ws);
    for (const [key, value] of [...ws.api.preferences.entries()]) {
      if (ws.api.token !== token) return;
      if (!key.startsWith(prefix)) continue;
      const conversationId = key.slice(prefix.length);
      if (!CONVERSATION_ID.test(conversationId)) continue;
      const label = typeof value === "string" ? (labels.get(value) ?? null) : null;
      const sentKey = `material-group-${user}-${conversationId}`;
      const project = label ?? "";
      const sent = ws.api.preferences.get(sentKey);
      if (sent === project || (label === null && sent === undefined)) continue;
      await ws.api.request(`/api/v1/project-materials/tasks/${encodeURIComponent(conversationId)}`, { method: "PUT", data: { project: label } });
      if (ws.api.token !== token) return;
      await ws.api.setPreference(sentKey, project);
    }
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
  } finally {
    runInAction(() => (account.materialGroupSyncRunning = false));
  }
}
