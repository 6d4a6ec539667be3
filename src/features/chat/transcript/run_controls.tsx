/**
 * The desktop controls of a running project run under its live reply: pause hands the mouse and keyboard
 * back to the user, resume gives them to the agent again (which first looks at the screen anew).
 * Stopping is the composer's stop button.
 */
import { observer } from "mobx-react-lite";
import type { ChatTurn } from "../../../workspace/conversation/chat_turn";
import { controlTask } from "../../../workspace/project/run_commands";
import type { WorkspaceState } from "../../../workspace/workspace_state";

export const RunControls = observer(function RunControls({ ws, turn }: { ws: WorkspaceState; turn: ChatTurn }) {
  // The run's state is painted with the live reply: reading the status subscribes to its repaints.
  void turn.status;
  const run = turn.projectRun;
  if (!turn.handlingDesktop || run === null || run.stopped || turn.cancelToken.cancelled) return null;
  const paused = run.pause !== null;
  return (
    <div className="run-controls" data-testid="run-controls">
      <button
        type="button"
        className="run-control-button"
        aria-label={paused ? "继续本机操作" : "暂停本机操作"}
        onClick={() => controlTask(ws, turn, paused ? "resume" : "pause")}
      >
        {paused ? "继续" : "暂停"}
      </button>
    </div>
  );
});
