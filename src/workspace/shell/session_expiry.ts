/**
 * The wrapper of user actions and the one way a session ends: `perform` runs an action and reports
 * its failure; an unauthorized failure anywhere goes to `expireSession`, which clears every
 * per-account state through `clearSession`.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { defaultModel } from "../conversation/model_memory";
import { showNotice } from "./notices";
import { cancelHistoryLoad } from "../conversation/transcript_paging";
import { cancelTurns } from "../conversation/follow_ups";
import { closeVoiceCall } from "../conversation/voice";
import { streaming } from "../conversation/open_turn";
import { stopMediaWaits } from "../stand_ins/session_services";
import { endSandbox } from "../project/workspace_sandbox";
import { AccountState, type WorkspaceState } from "../workspace_state";
import { clearSideChats } from "./conversation_list";
import { stopSessionTimers } from "./session_timers";

export const GENERIC_FAILURE_TEXT = "操作失败，请检查网络与本机安全存储后重试";

/** Actions are refused while one runs, attachments are being read or a reply streams. */
export function busy(ws: WorkspaceState): boolean {
  return ws.actionRunning || ws.addingFiles || streaming(ws);
}

/**
 * Runs a user action: the error line shows its failure, an unauthorized failure ends the session.
 * Never fails itself, except with a failure raised while the session is being ended.
 */
export async function perform(ws: WorkspaceState, action: () => Promise<void>): Promise<void> {
  if (ws.mounted) {
    runInAction(() => {
      ws.actionRunning = true;
      ws.errorText = "";
    });
  }
  const token = ws.api.token;
  try {
    await action();
  } catch (error) {
    if (error instanceof ApiFailure && error.unauthorized) {
      // A session that already ended under this action (another expiry, a logout) is not ended twice.
      if (token === "" || ws.api.token === token || expiries.has(ws)) await expireSession(ws, error);
    } else if (ws.mounted) {
      const text = error instanceof ApiFailure ? error.message : GENERIC_FAILURE_TEXT;
      runInAction(() => {
        ws.errorText = text;
      });
    }
  } finally {
    if (ws.mounted) {
      runInAction(() => {
        ws.actionRunning = false;
      });
    }
  }
}

const expiries = new WeakMap<WorkspaceState, Promise<void>>();

/**
 * Ends the session after an unauthorized failure and shows its message. Failures that arrive
 * while the session is being ended join that one expiry: one clear, one notice.
 */
export function expireSession(ws: WorkspaceState, failure: ApiFailure): Promise<void> {
  const running = expiries.get(ws);
  if (running) return running;
  const expiry = (async () => {
    try {
      await clearSession(ws);
    } finally {
      expiries.delete(ws);
    }
    if (!ws.mounted) return;
    runInAction(() => {
      ws.errorText = "";
    });
    showNotice(failure.message);
  })();
  expiries.set(ws, expiry);
  return expiry;
}

function integerPreference(ws: WorkspaceState, key: string, fallback: number): number {
  const value = ws.api.preferences.get(key);
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/** The stored chat font size, 15 when absent. */
export function storedFontSize(ws: WorkspaceState): number {
  return integerPreference(ws, "fontSize", 15);
}

/**
 * Ends what the account's state keeps running: turns, the voice call, side chats, media waits,
 * loads and timers. The sandbox is ended by the caller, which may wait for it.
 */
export function stopAccountWork(ws: WorkspaceState): void {
  stopMediaWaits(ws);
  cancelTurns(ws);
  closeVoiceCall(ws);
  clearSideChats(ws);
  cancelHistoryLoad(ws);
  ws.earlierLoad?.cancel();
  stopSessionTimers(ws);
  ws.repaintTimer?.cancel();
  runInAction(() => {
    ws.repaintTimer = null;
  });
}

/**
 * Ends the account's session on this device: everything of the account is replaced by a fresh
 * `AccountState`, then the stored token is deleted. The draft cache and its write chain stay, so
 * a draft write still queued lands (its key names the account, no other account reads it).
 */
export async function clearSession(ws: WorkspaceState): Promise<void> {
  const sandbox = ws.workspaceSandbox;
  if (sandbox) await endSandbox(ws, sandbox);
  stopAccountWork(ws);
  runInAction(() => {
    ws.account = new AccountState();
    // A badge answer still on its way belongs to the old account.
    ws.announcementCounter += 1;
    ws.api.chatFontSize = storedFontSize(ws);
    ws.currentModel = defaultModel(ws);
    if (ws.mounted) {
      ws.loadingComposer = true;
      ws.draftController.clear();
      ws.lastDraftText = "";
      ws.loadingComposer = false;
    }
    if (ws.currentSection === "materials" || ws.currentSection === "schedules") ws.currentSection = "chat";
    ws.visits = [{ section: ws.currentSection, conversationId: "" }];
    ws.visitIndex = 0;
  });
  await ws.api.clearToken();
}
