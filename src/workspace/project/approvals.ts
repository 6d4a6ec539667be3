/**
 * The approval of a step on this computer and the task's full access. The question itself is a view,
 * installed by the chat's views at start (`installDesktopConfirmation`): the workspace's rules import no views.
 * Until one is installed every question answers no.
 */
import { runInAction } from "mobx";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { newRequestKey } from "../../../common/request_key";
import { approvalId, RemoteApproval, type ApprovalRecord } from "./remote_approval";

/** One approval a step needs. */
export interface DesktopConfirmation {
  title: string;
  detail: string;
  acceptLabel: string;
  /** The dialog may offer full access for the task. */
  offerFullAccess?: boolean;
  /** A Base64 screen capture to show with the question. */
  screenshot?: string | null;
}

/** The user's answer in the approval dialog: this step only, or full access for the task. */
export type DesktopPermission = "once" | "full";

export type DesktopConfirmationView = (question: Required<DesktopConfirmation>) => Promise<DesktopPermission | null>;

let view: DesktopConfirmationView = async () => null;
let remoteView: (approval: RemoteApproval) => void = () => {};

export function installDesktopConfirmation(next: DesktopConfirmationView, remote?: (approval: RemoteApproval) => void): void {
  view = next;
  if (remote) remoteView = remote;
}

/** Shows the approval dialog; none when the user cancelled. */
export function confirmDesktop(title: string, detail: string, acceptLabel: string, offerFullAccess: boolean, screenshot: string | null): Promise<DesktopPermission | null> {
  return view({ title, detail, acceptLabel, offerFullAccess, screenshot });
}

/** Full access of a conversation on this computer; the empty id is the task not yet created. */
export function localFullAccess(ws: WorkspaceState, conversationId: string): boolean {
  if (conversationId === "") return ws.draftFullAccess;
  return ws.api.hasChatAccess(ws.userId, conversationId);
}

export async function saveLocalAccess(ws: WorkspaceState, conversationId: string, value: boolean): Promise<void> {
  if (conversationId === "") {
    runInAction(() => (ws.draftFullAccess = value));
    return;
  }
  await ws.api.setChatAccess(ws.userId, conversationId, value);
}

/** Whether the turn's task skips the item-by-item confirmation. */
export function hasFullAccess(ws: WorkspaceState, turn: ChatTurn): boolean {
  if (turn.deviceAgent) return ws.remoteFullAccess.has(turn.conversationId);
  return localFullAccess(ws, turn.conversationId);
}

/**
 * Asks the user before a step of the turn. The answer counts only while the turn is alive for the same
 * account; a full-access grant counts only while the turn's conversation is still the open one, so a
 * grant given after switching tasks neither approves nor stores anything.
 */
export async function confirmTurnDesktop(ws: WorkspaceState, turn: ChatTurn, request: DesktopConfirmation): Promise<boolean> {
  const token = ws.api.token;
  const user = ws.userId;
  const alive = () =>
    ws.mounted && ws.api.token === token && ws.userId === user && ws.activeTurns.has(turn)
    && !turn.cancelToken.cancelled && !(turn.projectRun?.stopped ?? false);
  if (!alive()) return false;
  if (turn.deviceAgent) return confirmRemote(ws, turn, request, alive);
  const conversationId = turn.conversationId;
  const offerValid = () => alive() && conversationId !== "" && ws.visibleConversationId === conversationId;
  const offer = request.offerFullAccess === true && offerValid() && !hasFullAccess(ws, turn);
  const answer = await confirmDesktop(request.title, request.detail, request.acceptLabel, offer, request.screenshot ?? null);
  if (answer === "full") {
    if (!offer || !offerValid()) return false;
    await saveLocalAccess(ws, conversationId, true);
    if (!offerValid()) return false;
    turn.changed();
  }
  return alive() && (answer === "once" || answer === "full");
}

/** A turn the phone sent here: an approval record at the service, answered on the phone or in this computer's copy. */
async function confirmRemote(ws: WorkspaceState, turn: ChatTurn, request: DesktopConfirmation, alive: () => boolean): Promise<boolean> {
  const token = ws.api.token;
  const deviceId = await ws.api.desktopDeviceId(ws.userId);
  const id = approvalId(newRequestKey());
  const record = await ws.api.request<ApprovalRecord>("/api/v1/devices/desktop/approvals", {
    method: "POST",
    data: {
      id, device_id: deviceId, message_id: turn.remoteMessageId ?? "", key: turn.requestKey,
      title: request.title, detail: request.detail, accept_label: request.acceptLabel,
      ...(request.screenshot ? { screenshot: request.screenshot } : {}),
    },
  });
  let allowed = false;
  // A record for another approval is no answer to this one.
  if (alive() && record?.id === id) {
    runInAction(() => (turn.status = `等待授权 · ${request.title}`));
    turn.changed();
    const approval = new RemoteApproval(ws.api, record, alive);
    approval.start();
    remoteView(approval);
    allowed = await approval.result;
  }
  if (!allowed && ws.api.token === token) {
    await ws.api.request(`/api/v1/devices/approvals/${encodeURIComponent(id)}/decision`, { method: "POST", data: { allowed: false } }).catch(() => {});
  }
  return allowed && alive();
}
