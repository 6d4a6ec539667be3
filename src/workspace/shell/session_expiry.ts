/**
 * The wrapper of user actions and the one way a session ends: `perform` runs an action and reports
 * its failure; an unauthorized failure anywhere goes to `expireSession`, which clears every
 * per-account state through `clearSession`.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { endRegisteredWork, stopRegisteredWork } from "../account_work";
import { streaming } from "../conversation/open_turn";
import { AccountState, type WorkspaceState } from "../workspace_state";
import { conversation } from "./conversation_hooks";
import { showNotice } from "./notices";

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
 * Ends what the account's state keeps running: every stop its work registered when it started
 * (`account_work.ts`: turns, side chats, media waits, the first-page load, the polls), the earlier
 * page's load and the live turn's repaint. Work whose end is awaited (the sandbox) is ended by
 * `clearSession` before.
 */
export function stopAccountWork(ws: WorkspaceState): void {
  stopRegisteredWork(ws);
  ws.earlierLoad?.cancel();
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
  await endRegisteredWork(ws);
  stopAccountWork(ws);
  runInAction(() => {
    ws.account = new AccountState();
    // A badge answer still on its way belongs to the old account.
    ws.announcementCounter += 1;
    ws.api.chatFontSize = storedFontSize(ws);
    ws.currentModel = conversation().defaultModel(ws);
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
