/**
 * The desktop control bar's state: which turn drives the desktop, the action in progress, paused, can pause.
 * It goes to the host on every change; the host hands it to the window's bar, whose buttons call `controlTask`.
 */
import { hasHost } from "../../platform/host_bridge";
import { settingsHost } from "../../platform/media_host";
import type { DesktopControls } from "../../../common/channels/image_files";
import type { WorkspaceState } from "../workspace_state";
import { hasFullAccess } from "./approvals";

/** The four values of the bar for the turn that controls the desktop, or `["", "电脑", false, false]`. */
export function desktopControlsOf(ws: WorkspaceState): DesktopControls {
  const turn = ws.controlledDesktop;
  const run = turn?.projectRun ?? null;
  if (turn === null || run === null) return ["", "电脑", false, false];
  const systemInput = ws.api.preferences.get(`system-input-${ws.userId}:${turn.conversationId}`) === true;
  const active = systemInput || (hasFullAccess(ws, turn) && run.inputLabel !== "");
  const key = active && !run.stopped && !turn.cancelToken.cancelled ? turn.requestKey : "";
  const paused = run.pause !== null;
  return [key, run.inputLabel !== "" ? run.inputLabel : "电脑", paused, key !== "" && !paused];
}

/** Sends the bar's state. A window without the bar (the phone edition, a host without it) shows nothing. */
export function renderDesktopControls(ws: WorkspaceState): void {
  if (!hasHost()) return;
  void settingsHost.desktopControls({ controls: desktopControlsOf(ws) }).catch(() => {});
}
