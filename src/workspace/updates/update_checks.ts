/**
 * The workspace's release checks: automatic ones (after the first frame, every 600 s, on the phone's resume)
 * that download a newer release in the background, manual ones ("检查更新") that answer in a dialog, and the
 * installation of a prepared update, which runs only while no work is under way.
 */
import { runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import type { WorkspaceState } from "../workspace_state";
import { showInformation } from "../shell/information";
import type { ClientRelease, ClientUpdates } from "./client_updates";

export interface UpdateDialogSettings {
  api: ApiClient;
  release: ClientRelease;
  updates: ClientUpdates;
  automaticStart: boolean;
  ready: boolean;
  mayInstall: () => boolean;
  /** Whether a tap outside closes it. */
  dismissible: boolean;
}

/** The views of the update, installed at start: the rules import no views. */
export interface UpdateViews {
  /** Shows the update dialog; resolves when it closed. */
  showDialog: (settings: UpdateDialogSettings) => Promise<void>;
  /** The phone's bar "Velnor <version> 更新已就绪" with its action "安装更新". */
  showReadyBar: (text: string, onInstall: () => void) => void;
}

let views: UpdateViews = { showDialog: async () => {}, showReadyBar: () => {} };

export function installUpdateViews(installed: UpdateViews): void {
  views = installed;
}

/** Whether an update may be installed now: no turn is running and no media wait exists. */
export function updateIdle(ws: WorkspaceState): boolean {
  for (const turn of ws.activeTurns) if (turn.failure === null) return false;
  return ws.mediaWaits.size === 0;
}

function offerKey(release: ClientRelease | null): string | null {
  return release ? `${release.build}-${release.sha256}` : null;
}

function appInForeground(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** One release check; `manual` for the user's "检查更新". */
export async function checkForUpdate(ws: WorkspaceState, options: { manual?: boolean } = {}): Promise<void> {
  const manual = options.manual ?? false;
  if (ws.updateDialogBusy || (!manual && ws.automaticCheckRunning)) return;
  const updates = ws.updates;
  if (!updates) {
    if (manual) await showInformation(ws, "检查更新", "当前环境不支持客户端更新");
    return;
  }
  runInAction(() => {
    if (manual) ws.updateDialogBusy = true;
    else ws.automaticCheckRunning = true;
    ws.checkCounter += 1;
  });
  const n = ws.checkCounter;
  try {
    const release = await updates.check(ws.api);
    if (!ws.mounted || n < ws.appliedCheck) return;
    ws.appliedCheck = n;
    const key = offerKey(release);
    ws.latestOfferKey = key;
    const prepared = ws.preparedRelease;
    const same = release !== null && prepared !== null && prepared.sha256 === release.sha256 && prepared.build === release.build;
    if (!same && prepared) runInAction(() => (ws.preparedRelease = null));
    if (!manual) {
      if (!release || same) return;
      const path = await updates.prepare(ws.api, release);
      if (path === null || !ws.mounted || ws.latestOfferKey !== key) return;
      runInAction(() => (ws.preparedRelease = release));
      if (updates.platform === "android" && updateIdle(ws) && !ws.updateDialogBusy && appInForeground()) {
        views.showReadyBar(`Velnor ${release.version} 更新已就绪`, () => void installSidebarUpdate(ws));
      }
      return;
    }
    if (!release) {
      await showInformation(ws, "检查更新", `当前版本 ${updates.version}，已是最新版本`);
      return;
    }
    await views.showDialog({ api: ws.api, release, updates, automaticStart: false, ready: same, mayInstall: () => ws.mounted && updateIdle(ws), dismissible: true });
  } catch {
    if (manual && ws.mounted) await showInformation(ws, "检查更新", "暂时无法检查更新，请稍后重试");
  } finally {
    if (!manual) ws.automaticCheckRunning = false;
    else if (ws.mounted) runInAction(() => (ws.updateDialogBusy = false));
  }
}

/** Installs the prepared update from the sidebar's row (or the phone's bar). */
export async function installSidebarUpdate(ws: WorkspaceState): Promise<void> {
  const release = ws.preparedRelease;
  const updates = ws.updates;
  if (ws.updateDialogBusy || !release || !updates || !updateIdle(ws)) return;
  runInAction(() => (ws.updateDialogBusy = true));
  try {
    await views.showDialog({ api: ws.api, release, updates, automaticStart: true, ready: true, mayInstall: () => ws.mounted && updateIdle(ws), dismissible: false });
  } finally {
    if (ws.mounted) runInAction(() => (ws.updateDialogBusy = false));
  }
}

/** The version the sidebar's update row offers: the prepared release's, while an update may be installed. */
export function sidebarUpdateVersion(ws: WorkspaceState): string | null {
  return ws.preparedRelease && updateIdle(ws) ? ws.preparedRelease.version : null;
}
