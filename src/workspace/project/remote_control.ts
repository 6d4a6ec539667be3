/**
 * Remote control from both ends. On the phone: the computer turns are addressed to (chosen on the device
 * sheet, with full access per conversation and the wait until the computer takes it over), the pass that
 * brings pending approvals onto the phone, and the watch that follows a task the computer runs. On the
 * desktop: the heartbeat of each return to the foreground, which reports this computer and takes over the
 * phone's access changes.
 *
 * The sheet and the question are views, installed at start (`remote_control_views.ts`).
 */
import { runInAction, when } from "mobx";
import { isRecord } from "../../../common/json";
import { ApiFailure } from "../../core/api/api_failure";
import { editionIsTouch } from "../../core/theme/presentation";
import { markTaskCompleted, notifyCompleted } from "../conversation/completion_notices";
import { composerSnapshot, storeDraft } from "../conversation/composer_drafts";
import { messageUpdate } from "../conversation/follow_ups";
import { rememberTaskModel } from "../conversation/model_memory";
import { placeConversationFirst } from "../shell/conversation_list";
import { recordVisit } from "../shell/navigation";
import { showNotice } from "../shell/notices";
import { perform } from "../shell/session_expiry";
import { draftGroup, taskGroupKey } from "../shell/task_group_reads";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { RemoteApproval, type ApprovalRecord } from "./remote_approval";
import { targetDevice } from "./remote_target";
import { session } from "../conversation/session_hooks";
import { remoteControlViews } from "./remote_control_views";
import { remoteTasksOf, runRemoteTask } from "./remote_tasks";

export const remoteTimings = { accessCheckMs: 1000, accessChecks: 8, watchMs: 3000, watchPolls: 600 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const accessPath = (conversationId: string, deviceId: string) =>
  `/api/v1/conversations/${encodeURIComponent(conversationId)}/devices/${encodeURIComponent(deviceId)}/access`;

function acknowledged(record: unknown): boolean {
  return isRecord(record) && record.revision !== undefined && record.acknowledged_revision === record.revision;
}

/** The new task becomes a conversation of its own before its access can be set. */
async function createRemoteTask(ws: WorkspaceState, unchanged: () => boolean): Promise<string | null> {
  const result = await ws.api.request("/api/v1/conversations", { method: "POST", data: { title: "电脑操作" } });
  if (!unchanged()) return null;
  const record = isRecord(result) ? result : null;
  const id = record?.id;
  if (typeof id !== "string" || id === "") throw new TypeError("created conversation has no id");
  const root = ws.projectRoots.get("") ?? null;
  const group = draftGroup(ws);
  runInAction(() => {
    placeConversationFirst(ws, { id, title: typeof record?.title === "string" ? record.title : "电脑操作", created_at: new Date().toISOString(), pinned: false });
    const draft = composerSnapshot(ws);
    if (root !== null) ws.projectRoots.set(id, root);
    ws.projectRoots.delete("");
    const expert = ws.taskExperts.get("");
    if (expert !== undefined) ws.taskExperts.set(id, expert);
    ws.taskExperts.delete("");
    const options = ws.pendingAgentOptions.get("");
    if (options !== undefined) ws.pendingAgentOptions.set(id, options);
    ws.pendingAgentOptions.delete("");
    rememberTaskModel(ws, id, ws.currentModel);
    ws.visibleConversationId = id;
    // The composer keeps what was typed: it is now the new conversation's draft.
    storeDraft(ws, id, draft);
    storeDraft(ws, "", null);
  });
  recordVisit(ws);
  if (root !== null) await ws.api.setPreference(`projectDir-${id}`, root);
  if (group !== null) await ws.api.setPreference(taskGroupKey(ws.destination, id), group);
  return id;
}

/** The chip's tap: the device sheet, then full access for the open conversation on the chosen computer. */
export async function selectDesktopDevice(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  const userId = ws.userId;
  const conversation = ws.visibleConversationId;
  const unchanged = () => ws.mounted && ws.api.token === token && ws.userId === userId && ws.visibleConversationId === conversation;
  const chosen = await remoteControlViews().chooseDevice(ws);
  if (chosen !== true || !unchanged()) return;
  const device = targetDevice(ws);
  if (!device) return;
  const enabled = await remoteControlViews().askFullAccess(device.name);
  if (enabled === undefined || !unchanged()) return;
  await perform(ws, async () => {
    let id = conversation;
    if (id === "") {
      if (!enabled) return;
      const created = await createRemoteTask(ws, unchanged);
      if (created === null) return;
      id = created;
    }
    const sameAccount = () => ws.mounted && ws.api.token === token && ws.userId === userId;
    let record = await ws.api.request(accessPath(id, device.id), { method: "POST", data: { enabled } });
    if (!sameAccount()) return;
    showNotice(enabled ? "授权已保存，正在等待电脑确认" : "已恢复逐项确认");
    if (!enabled) return;
    for (let checks = 0; ; checks++) {
      if (acknowledged(record)) {
        if (sameAccount()) showNotice(`${device.name} 已开启当前对话的完全访问权限`);
        return;
      }
      if (checks >= remoteTimings.accessChecks) return;
      await sleep(remoteTimings.accessCheckMs);
      if (!sameAccount()) return;
      record = await ws.api.request(accessPath(id, device.id));
      if (!isRecord(record) || record.enabled !== true) return;
    }
  });
}

/**
 * The pass of the session's 3-second tick in flight, or a new one: on the phone the pending approvals, on the
 * desktop this computer's heartbeat (access changes taken over, the tasks the phone sent here).
 */
export function syncDesktopPermissions(ws: WorkspaceState): Promise<void> {
  ws.permissionSync ??= (editionIsTouch() ? loadDesktopPermissions(ws) : syncThisComputer(ws)).finally(() => {
    ws.permissionSync = null;
  });
  return ws.permissionSync;
}

function approvalList(answer: unknown): ApprovalRecord[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.approvals) ? answer.approvals : [];
  return list.filter((item): item is ApprovalRecord => isRecord(item) && typeof item.id === "string");
}

/** One pass: every approval still pending is shown in turn, each until it ends. Failures wait for the next tick. */
export async function loadDesktopPermissions(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  const userId = ws.userId;
  if (token === "" || userId === "" || !editionIsTouch()) return;
  const alive = () => ws.mounted && ws.api.token === token && ws.userId === userId;
  try {
    const list = approvalList(await ws.api.request("/api/v1/devices/approvals"));
    for (const item of list) {
      if (!alive()) return;
      const record = await ws.api.request<ApprovalRecord>(`/api/v1/devices/approvals/${encodeURIComponent(item.id)}`);
      if (!alive()) return;
      if (!isRecord(record) || record.id !== item.id || record.status !== "pending") continue;
      const approval = new RemoteApproval(ws.api, record, alive);
      approval.start();
      remoteControlViews().showApproval(approval);
      await when(() => approval.finished);
    }
  } catch {
    // The next tick tries again.
  }
}

const END_TEXT: Record<string, (message: MessageRecord) => string | null> = {
  denied: () => "电脑操作请求已被拒绝",
  failed: () => "电脑操作未完成，请打开对话查看详情",
  completed: (message) => (typeof message.content === "string" ? message.content : null),
};

/** Follows a reply the chosen computer works on until it reports its end, for about 30 minutes at most. */
export async function watchRemoteDesktopTask(ws: WorkspaceState, conversationId: string, messageId: string): Promise<void> {
  for (let poll = 0; poll < remoteTimings.watchPolls && ws.mounted && ws.api.token !== ""; poll++) {
    await sleep(remoteTimings.watchMs);
    if (!ws.mounted || ws.api.token === "") return;
    let message: MessageRecord | null;
    try {
      message = await messageUpdate(ws, conversationId, messageId);
    } catch (error) {
      if (error instanceof ApiFailure && error.unauthorized) return;
      continue;
    }
    if (!message) continue;
    if (ws.mounted && ws.visibleConversationId === conversationId) {
      const updated = message;
      runInAction(() => (ws.messages = ws.messages.map((m) => (m.id === messageId ? updated : m))));
    }
    const state = message.desktop_action_state;
    if (typeof state !== "string" || !(state in END_TEXT)) continue;
    markTaskCompleted(ws, conversationId);
    notifyCompleted(ws, END_TEXT[state](message), { conversationId });
    void session().refreshProfile(ws);
    return;
  }
}

/**
 * The desktop's side: tells the service this computer is here and takes over the phone's access
 * changes; the reply lists the conversations this computer has full access in.
 */
async function syncThisComputer(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  const userId = ws.userId;
  if (token === "" || userId === "") return;
  try {
    const deviceId = await ws.api.desktopDeviceId(userId);
    const reply = await ws.api.request("/api/v1/devices/desktop/heartbeat", { method: "POST", data: { device_id: deviceId } });
    if (!ws.mounted || ws.api.token !== token || ws.userId !== userId) return;
    const granted = isRecord(reply) && Array.isArray(reply.full_access) ? reply.full_access.filter((id): id is string => typeof id === "string") : null;
    if (granted === null) return;
    runInAction(() => {
      ws.remoteFullAccess.clear();
      for (const id of granted) ws.remoteFullAccess.add(id);
    });
    for (const task of remoteTasksOf(reply)) void runRemoteTask(ws, task);
  } catch {
    // The next tick tries again.
  }
}

/** On every return to the foreground; nothing on the phone. */
export function sendDesktopHeartbeat(ws: WorkspaceState): void {
  if (editionIsTouch()) return;
  void syncThisComputer(ws);
}
