/**
 * Stands for what the session layer calls of the project runtime, media jobs, updates,
 * announcements and settings: the bookkeeping of the workspace's own members, nothing on the
 * machine or the service.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";

/** Forgets every media wait. */
export function stopMediaWaits(ws: WorkspaceState): void {
  runInAction(() => {
    ws.mediaWaits.clear();
  });
}

/** One check of pending desktop approvals at a time (touch presentation only). */
export function syncDesktopPermissions(ws: WorkspaceState): Promise<void> {
  ws.approvalCheck ??= Promise.resolve().finally(() => {
    ws.approvalCheck = null;
  });
  return ws.approvalCheck;
}

/** Tells the service that this computer is still here; nothing on the phone edition. */
export function sendDesktopHeartbeat(_ws: WorkspaceState): void {}

/** Reloads the unread-announcements badge; answers that arrive after a newer request are dropped. */
export async function refreshAnnouncementBadge(ws: WorkspaceState): Promise<void> {
  runInAction(() => {
    ws.announcementCounter += 1;
  });
}

/** One release check of the update service. */
export async function checkForUpdate(_ws: WorkspaceState, _options: { automatic?: boolean } = {}): Promise<void> {}

/** Opens the settings view. */
export function showSettings(_ws: WorkspaceState, _page?: string): void {}

/** Whether there is a settings view to open: its shortcut and buttons are offered only then. */
export const settingsAvailable = false;

/** Whether the phone can choose the computer it drives: its header chip is offered only then. */
export const devicePickerAvailable = false;

/** The phone's header chip text for the computer it drives. */
export function desktopTargetLabel(ws: WorkspaceState): string {
  const stored = ws.api.preferences.get(`targetDesktopDevice-${ws.userId}`);
  const name = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Record<string, unknown>).name : null;
  return typeof name === "string" && name !== "" ? `操作设备：${name} · 点击更改` : "选择设备";
}
