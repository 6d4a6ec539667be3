/**
 * The workspace's frame: what runs when it starts (restore the session, then the full reload),
 * when the app returns to the foreground, when the keyboard inset changes, and when it ends.
 */
import { runInAction } from "mobx";
import { editionIsTouch } from "../../core/theme/presentation";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { afterPaint } from "../../core/widgets/frames";
import { observeLifecycle, type LifecycleObserver } from "../../core/widgets/app_lifecycle";
import { flushDrafts } from "../conversation/composer_drafts";
import { composerTextChanged, onComposerFocusChanged } from "../conversation/composer_input";
import { updateLatestButton } from "../conversation/transcript";
import { refreshAnnouncementBadge } from "../announcements/announcement_badge";
import { checkForUpdate } from "../updates/update_checks";
import { watchSideBrowserChoice } from "../browser/side_browser_targets";
import { hasHost, HostChannelFailure } from "../../platform/host_bridge";
import { reportWindowWork } from "../updates/window_work_report";
import { watchHostReturn } from "./host_return";
import type { WorkspaceState } from "../workspace_state";
import { showNotice } from "./notices";
import { recordVisit } from "./navigation";
import { refresh, refreshProfile, startProfileRefresh } from "./session";
import { perform, stopAccountWork, storedFontSize } from "./session_expiry";

export const UPDATE_CHECK_MS = 600_000;

interface Listeners {
  scroll: () => void;
  focus: () => void;
  text: () => void;
  hide: () => void;
  sideBrowserChoice: () => void;
}
const listeners = new WeakMap<WorkspaceState, Listeners>();
const workReports = new WeakMap<WorkspaceState, () => void>();
const hostWatches = new WeakMap<WorkspaceState, () => void>();

/** Starts the workspace; resolves when the start-up action ended (whatever its outcome). */
export function initState(
  ws: WorkspaceState,
  options: { observe?: (onResume: () => void) => LifecycleObserver } = {},
): Promise<void> {
  if (ws.announcementLifecycle) throw new Error("the workspace was started twice");
  ws.announcementLifecycle = (options.observe ?? observeLifecycle)(() => void resume(ws));
  const own: Listeners = {
    scroll: () => updateLatestButton(ws),
    focus: () => onComposerFocusChanged(ws),
    text: () => composerTextChanged(ws),
    hide: () => flushDrafts(ws),
    sideBrowserChoice: watchSideBrowserChoice(ws),
  };
  listeners.set(ws, own);
  ws.transcriptScroll.addListener(own.scroll);
  ws.composerFocus.addListener(own.focus);
  ws.draftController.addListener(own.text);
  if (typeof window !== "undefined") window.addEventListener("pagehide", own.hide);
  if (hasHost()) hostWatches.set(ws, watchHostReturn());
  if (ws.updates) {
    // A restart into an update, started from any window, must not end this window's work.
    if (hasHost()) workReports.set(ws, reportWindowWork(ws));
    ws.updateTimer = setInterval(() => void checkForUpdate(ws), UPDATE_CHECK_MS);
    afterPaint(() => {
      if (ws.mounted) void checkForUpdate(ws);
    });
  }
  return perform(ws, () => startUp(ws));
}

/** Restores the session, applies the chat font size and, signed in, reloads everything. */
export async function startUp(ws: WorkspaceState): Promise<void> {
  try {
    await ws.api.restore();
  } catch (error) {
    if (ws.mounted) runInAction(() => (ws.restoring = false));
    // The host says why its secure storage cannot be read (the keyring out of reach, say): shown as it stands.
    if (ws.mounted && error instanceof HostChannelFailure) showNotice(error.message);
    throw error;
  }
  if (!ws.mounted) return;
  runInAction(() => {
    ws.restoring = false;
    ws.api.chatFontSize = storedFontSize(ws);
  });
  if (!ws.api.token) return;
  startProfileRefresh(ws);
  runInAction(() => {
    ws.visibleConversationId = ws.initialConversationId;
  });
  await refresh(ws);
  if (!ws.mounted) return;
  recordVisit(ws);
}

/** Each return of the app to the foreground. */
export async function resume(ws: WorkspaceState): Promise<void> {
  if (!ws.mounted) return;
  if (ws.updates?.platform === "android") void checkForUpdate(ws);
  void refreshProfile(ws);
  void refreshAnnouncementBadge(ws);
  // Loaded by reference: the heartbeat is not needed for the first screen.
  void import("../project/remote_control").then((m) => m.sendDesktopHeartbeat(ws));
}

/**
 * Follows the on-screen keyboard: `bottom` is the window's current bottom inset. Closing the
 * phone keyboard by the system's gesture also ends the composer's focus.
 */
export function didChangeDependencies(ws: WorkspaceState, bottom: number, options: { pageIsCurrent?: boolean } = {}): void {
  const last = ws.keyboardInset;
  const focused = ws.composerFocus.hasFocus;
  runInAction(() => {
    if (bottom > last || !focused) ws.keyboardClosingFrom = 0.0;
    else if (bottom < last && ws.keyboardClosingFrom === 0.0) ws.keyboardClosingFrom = last;
    ws.keyboardInset = bottom;
  });
  if (last > 0 && bottom === 0 && focused && editionIsTouch() && (options.pageIsCurrent ?? true)) {
    afterPaint(() => {
      if (ws.mounted && ws.composerFocus.hasFocus && ws.keyboardInset === 0) ws.composerFocus.unfocus();
    });
  }
}

/** Ends the workspace: every timer, turn, load and controller it owns. */
export function dispose(ws: WorkspaceState): void {
  if (!ws.mounted) return;
  runInAction(() => {
    ws.mounted = false;
  });
  const sandbox = ws.workspaceSandbox;
  if (sandbox) void sandbox.close().catch(() => {});
  ws.announcementLifecycle?.dispose();
  if (ws.updateTimer !== null) clearInterval(ws.updateTimer);
  ws.updateTimer = null;
  workReports.get(ws)?.();
  workReports.delete(ws);
  hostWatches.get(ws)?.();
  hostWatches.delete(ws);
  if (ws.materialSyncTimer !== null) clearInterval(ws.materialSyncTimer);
  ws.materialSyncTimer = null;
  stopAccountWork(ws);
  const own = listeners.get(ws);
  ws.composerUndo.dispose();
  if (own) {
    ws.composerFocus.removeListener(own.focus);
    ws.transcriptScroll.removeListener(own.scroll);
    ws.draftController.removeListener(own.text);
    if (typeof window !== "undefined") window.removeEventListener("pagehide", own.hide);
    own.sideBrowserChoice();
    listeners.delete(ws);
  }
  ws.composerFocus.dispose();
  ws.draftController.dispose();
  ws.composerScroll?.dispose();
  ws.transcriptScroll.dispose();
}

/** The chat font size (the client's observable value). */
export function chatFontSize(ws: WorkspaceState): number {
  return ws.api.chatFontSize;
}

/** Sets the chat font size; persists nothing. */
export function setChatFontSize(ws: WorkspaceState, size: number): void {
  ws.api.chatFontSize = size;
}


/** The chat text's size, divided by the app-wide scale so that it shows at exactly the chosen size. */
export function chatStyle(ws: WorkspaceState): { fontSize: number } {
  const size = ws.api.chatFontSize;
  return { fontSize: size / VelnorStyle.interfaceScale(size) };
}
