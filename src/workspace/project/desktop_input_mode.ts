/**
 * A conversation's desktop input mode ("电脑操作方式"): system mouse and keyboard input or not, kept as a preference
 * of the account, and the question that changes it from the task's heading menu. Apart from the run's rules
 * (`desktop_access.ts`), which load with the first run: the heading and the question are there from the start.
 */
import type { WorkspaceState } from "../workspace_state";
import { renderDesktopControls } from "./desktop_controls";

/** The preference of a conversation's input mode: true for system mouse and keyboard input. */
export function inputModeKey(ws: WorkspaceState, conversationId: string): string {
  return `system-input-${ws.userId}:${conversationId}`;
}

export function systemInputFor(ws: WorkspaceState, conversationId: string): boolean {
  return ws.api.preferences.get(inputModeKey(ws, conversationId)) === true;
}

/** The "电脑操作方式" question: the chosen mode (true: system input), or none when closed. A view, installed at start. */
export type InputModeChooser = (systemInput: boolean) => Promise<boolean | undefined>;

let inputModeChooser: InputModeChooser = async () => undefined;

export function installInputModeChooser(chooser: InputModeChooser): void {
  inputModeChooser = chooser;
}

/**
 * Lets the user pick how the agent works on the desktop in a conversation. A change reaches the run that
 * drives the desktop at once: it looks at the screen afresh and the control bar is sent again.
 */
export async function chooseDesktopInputMode(ws: WorkspaceState, conversationId: string): Promise<void> {
  const user = ws.userId;
  const current = systemInputFor(ws, conversationId);
  const chosen = await inputModeChooser(current);
  if (chosen === undefined || chosen === current || !ws.mounted || ws.userId !== user) return;
  await ws.api.setPreference(inputModeKey(ws, conversationId), chosen);
  const turn = ws.controlledDesktop;
  const run = turn?.projectRun ?? null;
  if (turn && run && turn.conversationId === conversationId) {
    run.controlGeneration += 1;
    run.needsObservation = true;
    run.skills.surface.invalidate();
    run.screenshot = null;
    renderDesktopControls(ws);
    if (ws.mounted) turn.changed();
  }
}

