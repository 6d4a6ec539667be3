// The user's commands to a running project run. Kept apart from the run itself, so that the views offering them do
// not load the project runtime, which loads with the first desktop action.
import { runInAction } from "mobx";
import { type ChatTurn } from "../conversation/chat_turn";
import { Completer } from "../../core/async/completer";
import type { WorkspaceState } from "../workspace_state";
import { renderDesktopControls } from "./desktop_controls";

/** Stop, pause or resume the project run of a turn. */
export function controlTask(ws: WorkspaceState, turn: ChatTurn, command: "stop" | "pause" | "resume"): void {
  const run = turn.projectRun;
  if (!run || run.stopped || turn.cancelToken.cancelled) return;
  if (command === "stop") {
    run.stopped = true;
    run.releasePause();
    run.modelRequest?.cancel();
    turn.chatWaiter?.complete();
  } else if (command === "pause" && run.pause === null) {
    run.pause = new Completer();
    run.controlGeneration += 1;
    run.needsObservation = true;
    run.screenshot = null;
    run.skills.surface.invalidate();
  } else if (command === "resume" && run.pause !== null) {
    run.inputLabel = "";
    run.skills.windows.forget();
    run.skills.surface.invalidate();
    run.screenshot = null;
    run.releasePause();
  } else {
    return;
  }
  runInAction(() => {
    turn.status = run.stopped ? "正在停止操作" : run.pause === null ? "正在重新核对界面" : "等待你操作";
  });
  if (ws.controlledDesktop === turn) renderDesktopControls(ws);
  if (ws.mounted) turn.changed();
}

/** A command from a control bar, for the turn whose request key it showed; a key no active turn has is ignored. */
export function controlTaskByKey(ws: WorkspaceState, key: string, command: "stop" | "pause" | "resume"): void {
  const turn = key === "" ? undefined : [...ws.activeTurns].find((t) => t.requestKey === key);
  if (turn !== undefined) controlTask(ws, turn, command);
}
