import { runInAction } from "mobx";
import { editionIsTouch } from "../../core/theme/presentation";
import { openMessageCentre } from "../announcements/message_centre";
import { checkForUpdate } from "../updates/update_checks";
import { ensureAuthenticated, logout, refreshProfile } from "../shell/session";
import type { WorkspaceState } from "../workspace_state";
import type { SettingsOpening, SettingsSubView } from "./settings_opening";

/** The views the settings open through, installed by the settings views at start: the rules import no views. */
export interface SettingsViews {
  /** Shows the dialog (a pushed page on the phone); resolves when it closed. */
  present: (opening: SettingsOpening) => Promise<void>;
  /** Opens the personal profile; `afterLogout` runs when the user logs out from it. */
  openProfile: (ws: WorkspaceState, afterLogout: () => void) => Promise<void>;
}

let views: SettingsViews | null = null;

export function installSettingsViews(installed: SettingsViews): void {
  views = installed;
}

// One dialog per workspace: a second request while it is open does nothing.
const opened = new WeakSet<WorkspaceState>();

/** Whether the workspace's settings are open. */
export function settingsShown(ws: WorkspaceState): boolean {
  return opened.has(ws);
}

/** Keeps a new chat font size: the account's appearance while signed in, else the preference; then applies it. */
export async function keepChatFontSize(ws: WorkspaceState, size: number): Promise<void> {
  if (ws.api.token !== "") await ws.api.request("/api/v1/me/appearance", { method: "PUT", data: { chat_font_size: size } });
  else await ws.api.setPreference("fontSize", size);
  ws.api.chatFontSize = size;
}

/** What the dialog is handed when the workspace opens it. */
export function settingsOpening(ws: WorkspaceState, page: string, subView: SettingsSubView | null): SettingsOpening {
  return {
    mobile: editionIsTouch(),
    subView,
    creditBalance: ws.creditBalance,
    profileHeader: () => ({
      name: ws.nickname.trim() || ws.destination,
      avatar: ws.avatarVersion ? ws.api.profileAvatar(ws.avatarVersion) : null,
    }),
    onOpenProfile: (afterLogout) => views?.openProfile(ws, afterLogout) ?? Promise.resolve(),
    onOpenAnnouncements: () => openMessageCentre(ws),
    onCheckUpdate: () => checkForUpdate(ws, { manual: true }),
    onLogout: () => logout(ws),
    api: ws.api,
    models: ws.modelCatalog,
    planName: ws.destination === "" ? "未登录" : ws.planName,
    initialPage: page,
    chatFontSize: ws.api.chatFontSize,
    onFontSize: (size) => keepChatFontSize(ws, size),
    ensureAuthenticated: () => ensureAuthenticated(ws),
    onPlan: (planName, creditBalance) => {
      runInAction(() => {
        ws.planName = planName;
        ws.creditBalance = creditBalance;
      });
      void refreshProfile(ws);
    },
    updates: ws.updates,
    personalization: ws.personalization,
    onPersonalization: (values) => {
      runInAction(() => {
        ws.personalization = values;
      });
    },
  };
}

/** Opens the settings on a page (通用 by default); resolves when they close. */
export async function showSettings(ws: WorkspaceState, options: { page?: string; subView?: SettingsSubView } = {}): Promise<void> {
  if (!views || opened.has(ws) || !ws.mounted) return;
  opened.add(ws);
  try {
    await views.present(settingsOpening(ws, options.page ?? "通用", options.subView ?? null));
  } finally {
    opened.delete(ws);
  }
}
