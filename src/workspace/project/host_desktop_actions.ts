/** The run's application launcher, carried out by the desktop host (channel `desktop-actions`). */
import { validAppName } from "../../../common/desktop/desktop_action";
import { desktopActionsHost } from "../../platform/desktop_actions_host";
import type { DesktopActions } from "./executors/desktop_actions";

export const hostDesktopActions: DesktopActions = {
  validAppName,
  openApp: async (target) => (await desktopActionsHost.openApp({ target })).result,
};
