/** The user's answer to a reply that asks to run a skill: one decision per message at a time. */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { messageUpdate } from "../conversation/follow_ups";
import { scrollToLatest } from "../conversation/transcript";
import { newMessages } from "../shell/history_pages";
import { showNotice } from "../shell/notices";
import type { WorkspaceState } from "../workspace_state";

/** Allows or refuses the proposed skill call, then shows the decided message and what followed it. */
export async function decideSkillUse(ws: WorkspaceState, messageId: string, allow: boolean): Promise<void> {
  const deciding = ws.skillDecisions;
  if (deciding.has(messageId)) return;
  runInAction(() => deciding.add(messageId));
  const taskId = ws.visibleConversationId;
  const userId = ws.userId;
  const account = ws.account;
  const current = () => ws.mounted && ws.visibleConversationId === taskId && ws.userId === userId && ws.account === account;
  try {
    await ws.api.request(`/api/v1/conversations/${encodeURIComponent(taskId)}/messages/${encodeURIComponent(messageId)}/skill-decision`, {
      method: "POST",
      data: { allow },
    });
    const decided = await messageUpdate(ws, taskId, messageId);
    if (!current()) return;
    const list = await newMessages(ws, taskId);
    const shown = decided ? list.map((row) => (row.id === messageId ? decided : row)) : list;
    if (!current()) return;
    runInAction(() => (ws.messages = shown));
    if (allow) scrollToLatest(ws, { force: true });
  } catch (error) {
    if (current()) showNotice(error instanceof ApiFailure ? error.message : "未能处理技能申请，请重试");
  } finally {
    runInAction(() => deciding.delete(messageId));
  }
}
