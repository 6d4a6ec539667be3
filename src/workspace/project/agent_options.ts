/**
 * A task's desktop options (its compute budget) and the budget question of a run that reached its limit.
 * Both dialogs are views installed at start (`installAgentOptionsDialogs`); until then nothing is stored and
 * a run at its limit ends.
 */
import { runInAction } from "mobx";
import type { WorkspaceState } from "../workspace_state";

/** The options of one run: at most a `budget`; an empty object means none. */
export type AgentOptions = Record<string, unknown>;

export const BUDGET_ERROR = "请输入大于 0 的算力上限，最多保留四位小数";

/** The budget the text states (trimmed, up to 12 integer digits and 4 decimals), or null. */
export function budgetValue(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,12}(\.\d{1,4})?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export interface AgentOptionsDialogs {
  /** The options dialog with the pending budget; the options saved, or undefined when closed. */
  options(budget: number | null): Promise<AgentOptions | undefined>;
  /** The budget question: a new limit above `limit`, or null to end the task. */
  budget(limit: number, spent: number): Promise<number | null>;
}

let dialogs: AgentOptionsDialogs = { options: async () => undefined, budget: async () => null };

export function installAgentOptionsDialogs(next: AgentOptionsDialogs): void {
  dialogs = next;
}

/** "桌面任务设置": edits the visible task's pending options; a late answer (other task or account) is dropped. */
export async function editAgentOptions(ws: WorkspaceState): Promise<void> {
  const token = ws.api.token;
  const account = ws.account;
  const id = ws.visibleConversationId;
  const pending = ws.pendingAgentOptions.get(id)?.budget;
  const result = await dialogs.options(typeof pending === "number" ? pending : null);
  if (result === undefined || !ws.mounted || ws.api.token !== token || ws.account !== account || ws.visibleConversationId !== id) return;
  runInAction(() => {
    if (Object.keys(result).length === 0) ws.pendingAgentOptions.delete(id);
    else ws.pendingAgentOptions.set(id, result);
  });
}

/** The question of a local run that reached its budget. */
export function askTaskBudget(_ws: WorkspaceState, limit: number, spent: number): Promise<number | null> {
  return dialogs.budget(limit, spent);
}
