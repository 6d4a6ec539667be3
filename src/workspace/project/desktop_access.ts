/**
 * What a run may do on the desktop: whether system mouse and keyboard input is allowed (the task's full access or
 * its input mode, `desktop_input_mode.ts`), the one turn that drives the desktop, and the wrapper of a system input
 * step.
 */
import { runInAction } from "mobx";
import { refuse } from "../../../common/projects/project_refusal";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { runSeams } from "./run_seams";
import { hasFullAccess } from "./approvals";
import { renderDesktopControls } from "./desktop_controls";
import { inputModeKey, systemInputFor } from "./desktop_input_mode";

/** Whether the turn's task lets the agent use the system mouse and keyboard. */
export function systemInputAllowed(ws: WorkspaceState, turn: ChatTurn): boolean {
  return systemInputFor(ws, turn.conversationId) || hasFullAccess(ws, turn);
}

/** Makes the turn the one that drives the desktop; refused while another active turn holds it. */
export function claimDesktop(ws: WorkspaceState, turn: ChatTurn): void {
  const holder = ws.controlledDesktop;
  if (holder === turn) return;
  if (holder !== null && ws.activeTurns.has(holder) && !holder.cancelToken.cancelled) refuse("另一项任务正在使用桌面");
  runInAction(() => (ws.controlledDesktop = turn));
  renderDesktopControls(ws);
}

/** Gives the desktop back when this turn holds it. */
export function releaseDesktop(ws: WorkspaceState, turn: ChatTurn): void {
  if (ws.controlledDesktop !== turn) return;
  runInAction(() => (ws.controlledDesktop = null));
  renderDesktopControls(ws);
}

/** Runs one step that needs the system mouse or keyboard, only while the call is still current. */
export async function withMouseControls(ws: WorkspaceState, turn: ChatTurn, label: string, action: () => Promise<void>): Promise<void> {
  const run = turn.projectRun;
  if (run === null) refuse("电脑操作已中断");
  const generation = run.controlGeneration;
  const user = ws.userId;
  const current = () =>
    ws.mounted && ws.userId === user && ws.activeTurns.has(turn) && !turn.cancelToken.cancelled
    && !run.stopped && run.pause === null && run.controlGeneration === generation;
  if (!current()) refuse("电脑操作已中断");
  if (!systemInputAllowed(ws, turn)) {
    const allowed = await runSeams.confirmTurnDesktop(ws, turn, {
      title: "切换到系统键鼠接管？",
      detail: `这一步需要使用系统鼠标或键盘操作 ${label}。`,
      acceptLabel: "切换并继续",
    });
    if (!current()) refuse("电脑操作已中断");
    if (!allowed) {
      run.stopped = true;
      refuse("已保留标准操作，本次键鼠操作已取消");
    }
    await ws.api.setPreference(inputModeKey(ws, turn.conversationId), true);
  }
  if (!current()) refuse("电脑操作已中断");
  claimDesktop(ws, turn);
  run.inputLabel = label;
  renderDesktopControls(ws);
  try {
    if (!current() || !systemInputAllowed(ws, turn)) refuse("系统键鼠操作已中断");
    await action();
  } finally {
    if (run.pause === null) {
      run.inputLabel = "";
      renderDesktopControls(ws);
    }
  }
}
