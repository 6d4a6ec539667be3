import { installSettingsViews } from "../../workspace/settings/show_settings";

/** Hands the workspace's rules the settings dialog and the personal profile; both load when first opened. */
export function installSettingsViewsAtStart(): void {
  installSettingsViews({
    present: async (opening) => (await import("./settings_dialog")).showSettingsDialog(opening),
    openProfile: async (ws, afterLogout) => (await import("../account/personal_profile")).openPersonalProfile(ws, afterLogout),
  });
}
