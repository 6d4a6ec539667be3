/**
 * The signed-in session: the full reload of account, catalogue, task list and open task, the
 * profile poll, the sign-in gate and logout.
 */
import { runInAction } from "mobx";
import { isRecord } from "../../../common/json";
import { ApiFailure } from "../../core/api/api_failure";
import { CATALOG_PATH } from "../conversation/model_catalog";
import { defaultModel, restoreTaskModel } from "../conversation/model_memory";
import { closeVoiceCall } from "../conversation/voice";
import { loadComposer } from "../conversation/composer_drafts";
import { scrollToLatest } from "../conversation/transcript";
import { editionIsTouch } from "../../core/theme/presentation";
import { refreshAnnouncementBadge } from "../announcements/announcement_badge";
import { startMaterialSync } from "../project/material_groups";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { conversationRows, historyPage, installHistory, rows } from "./history_pages";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { presentLogin } from "./sign_in_gate";
import { busy, clearSession, expireSession, perform } from "./session_expiry";
import { APPROVAL_POLL_MS, PROFILE_POLL_MS, stopSessionTimers } from "./session_timers";
import { stopsWith } from "../account_work";

export const PROFILE_PATH = "/api/v1/me";
export const LOGOUT_PATH = "/api/v1/auth/logout";

/** A profile that cannot be applied; the load fails with the generic text. */
export class ProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileFormatError";
  }
}

export interface Profile {
  id: string;
  destination: string;
  nickname: string;
  avatarVersion: string | null;
  channel: string;
  planName: string;
  creditBalance: string;
  chatFontSize: number;
  personalization: Record<string, unknown>;
  voiceCallEnabled: boolean;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function balanceText(value: unknown): string {
  if (value === undefined || value === null) return "—";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The profile record of GET /api/v1/me with its defaults; `destination` is required. */
export function readProfile(value: unknown): Profile {
  if (!isRecord(value)) throw new ProfileFormatError("the profile is not a record");
  const record = value;
  if (typeof record.destination !== "string") throw new ProfileFormatError("the profile has no destination");
  const size = record.chat_font_size;
  const personalization = record.personalization;
  return {
    id: text(record.id, ""),
    destination: record.destination,
    nickname: text(record.nickname, "").trim(),
    avatarVersion: typeof record.avatar_version === "string" ? record.avatar_version : null,
    channel: text(record.channel, "sms"),
    planName: text(record.plan_name, "未开通"),
    creditBalance: balanceText(record.credit_balance),
    chatFontSize: typeof size === "number" && Number.isInteger(size) ? size : 15,
    personalization: isRecord(personalization) ? { ...personalization } : {},
    voiceCallEnabled: record.voice_call_enabled === true,
  };
}

function applyProfile(ws: WorkspaceState, profile: Profile, full: boolean): void {
  runInAction(() => {
    ws.voiceCallAvailable = profile.voiceCallEnabled;
  });
  if (!profile.voiceCallEnabled) closeVoiceCall(ws);
  runInAction(() => {
    ws.userId = profile.id;
    ws.destination = profile.destination;
    ws.nickname = profile.nickname;
    ws.avatarVersion = profile.avatarVersion;
    ws.channel = profile.channel;
    ws.planName = profile.planName;
    ws.creditBalance = profile.creditBalance;
    if (full) {
      ws.api.chatFontSize = profile.chatFontSize;
      ws.personalization = profile.personalization;
    }
  });
}

function resumeMediaWaits(ws: WorkspaceState): void {
  if (ws.userId === "") return;
  const pending: { conversationId: string; jobId: string; video: boolean }[] = [];
  for (const [kind, video] of [["video", true], ["music", false]] as const) {
    const prefix = `pending-${kind}-${ws.userId}:`;
    for (const [key, value] of ws.api.preferences) {
      if (!key.startsWith(prefix) || typeof value !== "string") continue;
      pending.push({ conversationId: value, jobId: key.slice(prefix.length), video });
    }
  }
  if (pending.length === 0) return;
  // The waits load only for an account that has some: most starts have none.
  const userId = ws.userId;
  const token = ws.api.token;
  void import("../media/media_waits").then(({ watchMediaTask }) => {
    if (!ws.mounted || ws.userId !== userId || ws.api.token !== token) return;
    for (const job of pending) void watchMediaTask(ws, job.conversationId, job.jobId, { video: job.video, restored: true });
  });
}

/**
 * Reloads account, model catalogue, task list and the open task's latest page. Nothing is applied
 * when one request fails or the account changed meanwhile.
 */
export async function refresh(ws: WorkspaceState, options: { revealLatest?: boolean } = {}): Promise<void> {
  const token = ws.api.token;
  const [me, catalog, list] = await Promise.all([
    ws.api.request(PROFILE_PATH),
    ws.api.request(CATALOG_PATH),
    ws.api.request(CONVERSATIONS_PATH),
  ]);
  let openId = ws.visibleConversationId;
  let page: MessageRecord[] = [];
  if (openId !== "") {
    try {
      page = await historyPage(ws, openId);
    } catch (error) {
      // A task that no longer exists (deleted elsewhere, a stale command line) opens the new task
      // instead of leaving the whole session unloaded.
      if (!(error instanceof ApiFailure && error.code === "RESOURCE_NOT_FOUND")) throw error;
      openId = "";
    }
  }
  if (!ws.mounted || ws.api.token !== token) return;
  if (openId !== ws.visibleConversationId) runInAction(() => (ws.visibleConversationId = openId));
  const profile = readProfile(me);
  const models = rows(catalog);
  const conversations = conversationRows(list);
  const firstLoad = ws.userId === "";
  applyProfile(ws, profile, true);
  runInAction(() => {
    ws.modelCatalog = models;
    ws.conversations = conversations;
  });
  startMaterialSync(ws);
  resumeMediaWaits(ws);
  if (firstLoad && (ws.draftController.text === "" || ws.visibleConversationId !== "")) {
    loadComposer(ws, ws.visibleConversationId, page);
  }
  if (ws.visibleConversationId !== "" || firstLoad) {
    restoreTaskModel(ws, ws.visibleConversationId, page);
  } else if (!ws.modelCatalog.some((entry) => entry.id === ws.currentModel)) {
    runInAction(() => {
      ws.currentModel = defaultModel(ws);
    });
  }
  installHistory(ws, page);
  void refreshAnnouncementBadge(ws);
  startProfileRefresh(ws);
  scrollToLatest(ws, { force: options.revealLatest ?? true });
}

/** Reloads only the profile; never fails. One at a time. */
export async function refreshProfile(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  if (!token || ws.profileRefreshRunning) return;
  runInAction(() => {
    ws.profileRefreshRunning = true;
  });
  try {
    const me = await ws.api.request(PROFILE_PATH);
    if (ws.mounted && ws.api.token === token) applyProfile(ws, readProfile(me), false);
  } catch (error) {
    if (error instanceof ApiFailure && error.unauthorized && ws.mounted && ws.api.token === token) {
      await expireSession(ws, error);
    }
  } finally {
    runInAction(() => {
      ws.profileRefreshRunning = false;
    });
  }
}

// Loaded by reference: the approvals reach back into the conversation rules.
const syncDesktopPermissions = (ws: WorkspaceState) => import("../project/remote_control").then((m) => m.syncDesktopPermissions(ws));

/** Starts the profile poll and the approval poll of the session, once. */
export function startProfileRefresh(ws: WorkspaceState): void {
  if (!ws.api.token || ws.profilePoll !== null) return;
  stopsWith(ws, stopSessionTimers);
  runInAction(() => {
    ws.profilePoll = setInterval(() => void refreshProfile(ws), PROFILE_POLL_MS);
    ws.approvalPoll ??= setInterval(() => void syncDesktopPermissions(ws), APPROVAL_POLL_MS);
  });
  void syncDesktopPermissions(ws);
}

/** True when signed in, possibly after signing in now. */
export async function ensureAuthenticated(ws: WorkspaceState): Promise<boolean> {
  if (ws.api.token) return true;
  if (ws.signInOpen || busy(ws)) return false;
  runInAction(() => {
    ws.signInOpen = true;
  });
  let result: boolean;
  try {
    result = await presentLogin(ws.api, editionIsTouch());
  } finally {
    runInAction(() => {
      ws.signInOpen = false;
    });
  }
  if (!ws.mounted || result !== true) return false;
  await perform(ws, () => refresh(ws));
  return ws.mounted && ws.api.token !== "" && ws.destination !== "";
}

/**
 * Signs out. The session always ends on this device, reachable service or not: the logout request
 * leaves with the current token and is not waited for, and its failure is ignored.
 */
export async function logout(ws: WorkspaceState): Promise<void> {
  await perform(ws, async () => {
    void ws.api.request(LOGOUT_PATH, { method: "POST" }).catch(() => {});
    await clearSession(ws);
  });
}
