import { runInAction } from "mobx";
import { refreshAnnouncementBadge } from "../announcements/announcement_badge";
import { openMessageCentre } from "../announcements/message_centre";
import { sendFeedback } from "../feedback/send_feedback";
import { showSettings } from "../settings/show_settings";
import { checkForUpdate } from "../updates/update_checks";
import type { WorkspaceState } from "../workspace_state";
import { logout } from "./session";

/** The actions of the account menu, in menu order. */
export type AccountAction = "settings" | "appearance" | "announcements" | "feedback" | "updates" | "logout";

export const ACCOUNT_ACTIONS: { action: AccountAction; label: string; icon: string }[] = [
  { action: "settings", label: "设置", icon: "settings" },
  { action: "appearance", label: "外观", icon: "palette" },
  { action: "announcements", label: "消息中心", icon: "bell" },
  { action: "feedback", label: "意见反馈", icon: "message-square" },
  { action: "updates", label: "检查更新", icon: "monitor-down" },
  { action: "logout", label: "退出登录", icon: "log-out" },
];

/** The display name of the account: nickname, else destination, else "我的账号". */
export function accountDisplayName(ws: WorkspaceState): string {
  return ws.nickname || ws.destination || "我的账号";
}

/** Which account actions the workspace can run now; the others show disabled. */
export function accountActionAvailable(ws: WorkspaceState, action: AccountAction): boolean {
  if (ws.actionRunning || ws.addingFiles) return false;
  return action === "logout" || action === "announcements" || action === "feedback" || action === "settings" || action === "appearance" || action === "updates";
}

/** The message centre over the workspace's content (the desktop's bell); back returns to the task as it was left. */
export function showMessageCentrePage(ws: WorkspaceState): void {
  if (!accountActionAvailable(ws, "announcements")) return;
  runInAction(() => {
    ws.messageCentreShown = true;
  });
  void refreshAnnouncementBadge(ws);
}

// The question before logging out is a view, installed by the account's views at start (installAccountViews).
let confirmLogout: () => Promise<boolean> = async () => false;

export function installLogoutConfirmation(ask: () => Promise<boolean>): void {
  confirmLogout = ask;
}

/** Runs an account action chosen in the account menu. Logging out asks first. */
export async function accountAction(ws: WorkspaceState, action: AccountAction): Promise<void> {
  if (!accountActionAvailable(ws, action)) return;
  if (action === "announcements") {
    await openMessageCentre(ws);
    return;
  }
  if (action === "feedback") {
    await sendFeedback(ws);
    return;
  }
  if (action === "settings" || action === "appearance") {
    await showSettings(ws, { page: action === "appearance" ? "外观" : "通用" });
    return;
  }
  if (action === "updates") {
    await checkForUpdate(ws, { manual: true });
    return;
  }
  if (action === "logout") {
    if (!(await confirmLogout())) return;
    if (!ws.mounted) return;
    await logout(ws);
  }
}
