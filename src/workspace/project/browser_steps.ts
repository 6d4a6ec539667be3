/**
 * The browser tools of a run that lives in the side browser: at most 20 recorded steps, the switch to the desktop
 * the user may allow once, uploads of the conversation's files, and the panel's own page actions.
 */
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { ApiFailure } from "../../core/api/api_failure";
import { waitForChat } from "../conversation/live_turn";
import { hasFullAccess } from "./approvals";
import { resolveAsset, type ConnectorCall } from "./connector_steps";
import { claimDesktop } from "./desktop_access";
import { LoopEnded } from "./run_loop";
import { runSeams } from "./run_seams";
import { isBrowserTool, traceLabel } from "./tool_labels";

export const MAX_BROWSER_STEPS = 20;
/**
 * Counted in UTF-16 code units on the untrimmed text: a reason of 512 passes, 513 is refused.
 */
export const MAX_DESKTOP_REASON = 512;

/** A browser step's outcome: the result, or null when the call leaves no record. */
export async function browserStep(call: ConnectorCall): Promise<string | null> {
  const { loop, name } = call;
  const { run } = loop;
  // Thrown outside the try, so it reaches the caller as an error and not as a failed step's text.
  // With 19 recorded steps the call goes on, with 20 it throws.
  if (!isBrowserTool(name) || run.steps.length >= MAX_BROWSER_STEPS) throw new ApiFailure("无效的网页操作");
  const label = traceLabel(name);
  loop.setStatus(`正在${label}`);
  let result: string;
  try {
    const outcome = await browserBody(call);
    if (outcome === null) return null;
    result = outcome;
  } catch (error) {
    // The end of the loop must pass through; any other error becomes a result text, and only a
    // refusal's own message is shown in it.
    if (error instanceof LoopEnded) throw error;
    call.trace.failed = true;
    result = `失败 · ${error instanceof ProjectRefusal ? error.message : "页面未响应，请重新读取网页"}`;
  }
  if (!loop.isAlive()) throw new LoopEnded();
  if (run.stopped) return null;
  // The activity line takes just the first line of the result, so "A\nB" shows "A" while the
  // caller still gets both lines.
  const feed = result.indexOf("\n");
  loop.turn.activityLines = [...loop.turn.activityLines, `${label} · ${feed >= 0 ? result.slice(0, feed) : result}`];
  loop.repaint();
  return result;
}

async function browserBody(call: ConnectorCall): Promise<string | null> {
  const { loop, name } = call;
  const { run, turn, ws } = loop;
  const panel = loop.browserPanel!;
  if (name === "browser_request_desktop") {
    if (!(await waitForChat(ws, turn)) || run.stopped) return null;
    const reason = call.args.reason;
    if (typeof reason !== "string" || reason.trim() === "" || reason.length > MAX_DESKTOP_REASON) refuse("切换桌面需要说明目标应用和操作");
    const allowed = await runSeams.confirmTurnDesktop(ws, turn, { title: "允许 AI 切换到桌面操作？", detail: reason, acceptLabel: "允许切换", offerFullAccess: false });
    if (!loop.isAlive() || run.stopped) return null;
    run.browserDesktopApproved = allowed;
    // A no stops the whole run, not just this step, and the null leaves no record.
    if (!allowed) {
      run.stopped = true;
      return null;
    }
    panel.endAgent(run);
    claimDesktop(ws, turn);
    return "用户已允许切换到桌面操作";
  }
  let actionArgs = call.args;
  if (name === "browser_upload") {
    const origin = panel.agentOrigin === undefined ? null : await panel.agentOrigin(run);
    if (origin === null || origin === "") refuse("当前网页没有有效的上传地址");
    const file = await resolveAsset(call);
    if (!hasFullAccess(ws, turn)) {
      const allowed = await runSeams.confirmTurnDesktop(ws, turn, { title: "上传对话文件？", detail: `${origin}\n${file}`, acceptLabel: "允许上传", offerFullAccess: true });
      if (!allowed) refuse("用户取消了上传");
    }
    // Control may have changed while the file was resolved or the question was open, so it is
    // checked again before the page is touched.
    call.checkControl();
    // The model's "id" is replaced by the resolved local path; arguments other than "element" are
    // dropped.
    actionArgs = { element: call.args.element, origin, file };
  }
  // Passed as a function so that it reads the current state at each call: a call captured at
  // generation 4 loses control once the run is at 5.
  const inControl = () => loop.isAlive() && !run.stopped && run.controlGeneration === call.generation;
  const result = await panel.agentAction(name, actionArgs, inControl, loop.laikeAnalysis);
  // A read that began before control changed does not count as a fresh observation, so the flag
  // stays as it was.
  if (name === "browser_read" && run.controlGeneration === call.generation) run.needsObservation = false;
  return result;
}
