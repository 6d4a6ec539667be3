/**
 * Stand-in for the agent project runtime: the members of a project run and the runtime operations
 * that sending, delivering and stopping a turn call. Until the runtime lands, desktop actions are
 * refused with a text of their own and nothing runs on this computer.
 */
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import type { TaskSandbox } from "./neighbour_types";

/** One step of a project run as the step log records it. */
export interface ProjectStep {
  name: string;
  path?: string | null;
  result?: string | null;
  [key: string]: unknown;
}

/** One terminal command of a run with its output and exit code. */
export interface ShellEntry {
  command: string;
  output: string;
  exitCode: number | null;
}

/** The project run of a turn's desktop action. */
export class ProjectRun {
  stopped = false;
  steps: ProjectStep[] = [];
  terminalOutput: string | null = null;
  terminalCommand: string | null = null;
  shellEntries: ShellEntry[] = [];
}

/** The project folder of a task: this session's choice, the stored one, none. */
export function projectRootFor(ws: WorkspaceState, conversationId: string): string | null {
  const chosen = ws.projectRoots.get(conversationId);
  if (chosen) return chosen;
  if (conversationId !== "") {
    const stored = ws.api.preferences.get(`projectDir-${conversationId}`);
    if (typeof stored === "string" && stored !== "") return stored;
  }
  return null;
}

/** The active task sandbox when it belongs to the conversation and the current user. */
export function sandboxFor(ws: WorkspaceState, conversationId: string): TaskSandbox | null {
  const sandbox = ws.workspaceSandbox;
  if (!sandbox || sandbox.conversationId !== conversationId || sandbox.ownerId !== ws.userId) return null;
  return sandbox;
}

/** Runs a reply's desktop action. The runtime is not in this build, so the action is refused. */
export async function handleDesktopAction(_ws: WorkspaceState, _message: Record<string, unknown>, _turn: ChatTurn): Promise<void> {
  throw new Error("本机操作尚未就绪");
}

/** Stop, pause or resume the project run of a turn. */
export function controlTask(ws: WorkspaceState, turn: ChatTurn, command: "stop" | "pause" | "resume"): void {
  if (command !== "stop") return;
  const run = turn.projectRun;
  if (!run || run.stopped || turn.cancelToken.cancelled) return;
  run.stopped = true;
  turn.chatWaiter?.complete();
  turn.status = "正在停止操作";
  if (ws.controlledDesktop === turn) renderDesktopControls(ws);
  turn.changed();
}

/** Watches a reply acted on by another computer until its desktop action ends. */
export async function watchRemoteDesktopTask(_ws: WorkspaceState, _conversationId: string, _messageId: string): Promise<void> {}

/** Pushes the desktop control state to the native control bar. */
export function renderDesktopControls(_ws: WorkspaceState): void {}

/** Reports the groups of filed tasks to the materials service. */
export async function syncMaterialGroups(_ws: WorkspaceState): Promise<void> {}
