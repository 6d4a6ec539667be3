/**
 * A reply's single local action: claimed, shown in the reply's activity, approved, carried out on this computer
 * and delivered. A folder listing goes on reading the sub-folders the service asks for, among those the listing
 * offered. A result that could not be delivered stays stored and is delivered by the next handling of the reply.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { afterNextFrame } from "../../core/widgets/frames";
import { DESKTOP_ACTION_FAILED, type InspectionSnapshot } from "../../../common/channels/desktop_actions_channel";
import { DesktopActionError, desktopActionLabel, parseDesktopAction, type DesktopAction } from "../../../common/desktop/desktop_action";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { HostChannelFailure } from "../../platform/host_bridge";
import type { ChatTurn } from "../conversation/chat_turn";
import { refreshVisibleTurn, waitForChat } from "../conversation/live_turn";
import type { ActionResult, WorkspaceState } from "../workspace_state";
import { browserPanelOf } from "../browser/side_browser_targets";
import { showBrowserContent } from "../shell/side_panel";
import { hasFullAccess } from "./approvals";
import { ToolCallTrace } from "./project_run";
import { publishTrace } from "./run_loop";
import { runSeams } from "./run_seams";
import { sandboxFor } from "./task_folders";

/**
 * Stands in for any error whose own text is not meant for the user.
 */
const GENERIC_FAILURE = "本机执行失败，请检查目标和系统权限";

function repaint(ws: WorkspaceState, turn: ChatTurn): void {
  refreshVisibleTurn(ws, turn, { coalesce: true });
}

function setStatus(ws: WorkspaceState, turn: ChatTurn, text: string): void {
  turn.status = text;
  repaint(ws, turn);
}

/** The message of a refusal whose text is meant for the user; null for any other failure. */
function refusalMessage(error: unknown): string | null {
  // Errors raised in the window are told apart by class, those from the host by their code. A host
  // failure with another code falls through to null, and the caller shows the generic text.
  if (error instanceof DesktopActionError || error instanceof ProjectRefusal) return error.message;
  if (error instanceof HostChannelFailure && error.code === DESKTOP_ACTION_FAILED) return error.message;
  return null;
}

const nextFrame = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/**
 * The entry in ws.actionResults decides the path. With none, the action is claimed, carried out
 * and stored; with one, left by a delivery that failed, only delivery is repeated, so the action
 * does not run a second time. isAlive is asked again after each wait because the turn may end
 * meanwhile.
 */
export async function handleSingleAction(
  ws: WorkspaceState,
  message: Record<string, unknown>,
  turn: ChatTurn,
  messageId: string,
  path: string,
  isAlive: () => boolean,
): Promise<void> {
  if (!ws.actionResults.has(messageId)) {
    const claim = await ws.api.request<Record<string, unknown> | null>(`${path}/claim`, { method: "POST" });
    // Only an explicit true lets the action go on; a null answer or any other value ends the
    // handling with nothing run or stored.
    if (!isAlive() || claim?.granted !== true) return;
    if (!(await waitForChat(ws, turn)) || !isAlive()) return;
    const result = await carryOut(ws, message, turn, messageId, isAlive);
    if (result === null) return;
    // Stored before delivery, so a failing request leaves the result for the next handling.
    runInAction(() => ws.actionResults.set(messageId, result));
  }
  await deliverResult(ws, turn, messageId, path, isAlive);
}

/** Parses, traces, approves and runs the action; null when the turn ended on the way. */
async function carryOut(
  ws: WorkspaceState,
  message: Record<string, unknown>,
  turn: ChatTurn,
  messageId: string,
  isAlive: () => boolean,
): Promise<ActionResult | null> {
  let action: DesktopAction;
  try {
    action = parseDesktopAction(message.desktop_action);
  } catch (error) {
    // An action that cannot be parsed becomes a failed result, which is still delivered to the
    // service. It gets no trace and no approval question. Other errors pass to the caller.
    if (!(error instanceof DesktopActionError)) throw error;
    return { state: "failed", detail: error.message };
  }
  const label = desktopActionLabel(action);
  // The callback publishes each change of the trace, but drops changes that arrive after the turn
  // has ended.
  const trace: ToolCallTrace = new ToolCallTrace(action.kind, label, action.kind === "list_directory" ? action.target : "", turn.reply.length, () => {
    if (!isAlive()) return;
    publishTrace(turn, trace);
    repaint(ws, turn);
  });
  publishTrace(turn, trace);
  const fullAccess = hasFullAccess(ws, turn);
  setStatus(ws, turn, fullAccess ? label : `等待批准 · ${label}`);

  // The action runs on this computer even when the task has a sandbox, so a sandboxed task is
  // asked despite full access, and the dialog does not offer full access. Without a sandbox, full
  // access skips the question, and otherwise the dialog offers it.
  const sandboxed = turn.terminalSandbox !== null || sandboxFor(ws, turn.conversationId) !== null;
  let approved = true;
  if (sandboxed || !fullAccess) {
    approved = await runSeams.confirmTurnDesktop(ws, turn, {
      title: sandboxed ? `在本机执行「${label}」？` : label,
      detail: action.kind === "list_directory" ? `${action.shownTarget}\n包括回答此问题所需的子目录清单` : action.shownTarget,
      acceptLabel: "允许这一次",
      offerFullAccess: !sandboxed,
    });
  }
  // The turn may end while the question is open. The trace is then closed the way a denied one is,
  // and nothing runs even if the user accepted.
  if (!isAlive()) {
    await trace.finish(true, false, null);
    return null;
  }
  let result: ActionResult;
  if (!approved) {
    result = { state: "denied", detail: "用户已取消操作" };
  } else {
    setStatus(ws, turn, label);
    try {
      // The cast relies on the parse above having accepted the action. This is the target as the
      // reply gave it, not the parsed form.
      const spoken = (message.desktop_action as { target: string }).target;
      result = { state: "completed", detail: await run(ws, turn, action, spoken, messageId, isAlive) };
    } catch (error) {
      // A throw from the action ends here as a result, so the service hears of the failure instead
      // of the handling being rejected.
      result = { state: "failed", detail: refusalMessage(error) ?? GENERIC_FAILURE };
    }
  }
  if (!isAlive()) await trace.finish(true, false, null);
  else if (result.state === "completed") await trace.finish(false, true, null);
  else if (result.state === "denied") await trace.finish(true, false, null);
  else {
    trace.failed = true;
    await trace.finish(false, false, result.detail);
  }
  // Finishing the trace was another wait, so the turn is checked once more; null keeps the caller
  // from storing a result.
  return isAlive() ? result : null;
}

/**
 * Answers the text to deliver and signals failure by throwing, which carryOut turns into a failed
 * result. Only a folder listing leaves something behind: the inspection that deliverResult
 * continues from.
 */
async function run(ws: WorkspaceState, turn: ChatTurn, action: DesktopAction, spoken: string, messageId: string, isAlive: () => boolean): Promise<string> {
  if (action.kind === "list_directory") {
    setStatus(ws, turn, `正在读取 ${action.target}`);
    const inspection = await runSeams.localActions.inspect({ target: action.target });
    runInAction(() => ws.directoryInspections.set(messageId, inspection));
    return inspection.reads.join("\n\n");
  }
  if (action.kind === "browser") {
    showBrowserContent(ws);
    // The panel is looked up a frame after the side panel was told to show the browser, which
    // gives it time to appear.
    await nextFrame();
    const panel = browserPanelOf(ws);
    if (!isAlive() || panel === null) throw new ProjectRefusal("侧栏浏览器未就绪");
    // An empty target only opens the browser. With a target, a navigation that answers false is a
    // refusal whose text reaches the user.
    if (action.target !== "" && !(await panel.navigate(action.target))) throw new ProjectRefusal("侧栏浏览器无法打开该网址");
    return action.target !== "" ? "已向侧栏浏览器提交导航请求" : "已打开侧栏浏览器";
  }
  // The host parses the action again from what the reply said: a named folder's target is the host's own form.
  return (await runSeams.localActions.run({ kind: action.kind === "installed_app" ? "app" : action.kind, target: spoken })).result;
}

/** Posts the stored result, then each sub-folder the service asks for, until it asks for none. */
async function deliverResult(ws: WorkspaceState, turn: ChatTurn, messageId: string, path: string, isAlive: () => boolean): Promise<void> {
  // The caller comes here only with a result stored under this id, hence the assertion.
  const stored = ws.actionResults.get(messageId)!;
  for (;;) {
    if (!isAlive()) return;
    const inspection: InspectionSnapshot | null = ws.directoryInspections.get(messageId) ?? null;
    setStatus(ws, turn, inspection === null ? "正在回传操作结果" : `已读取 ${inspection.count} 个目录，正在分析`);
    // A copy, so the stored result stays as it was. For a listing, the detail is replaced by the
    // reads of the latest snapshot, and its candidates name the sub-folders the service may ask
    // for next.
    const body: Record<string, unknown> = { ...stored };
    if (inspection !== null) {
      body.detail = inspection.reads.join("\n\n");
      body.directories = inspection.candidates;
    }
    // If this request throws, both map entries remain, and the next handling resumes from the last
    // snapshot read instead of from the first listing.
    const reply = await ws.api.request<Record<string, unknown> | null>(`${path}/result`, { method: "POST", data: body });
    if (!isAlive()) return;
    const next = reply?.next_directory;
    if (next === undefined || next === null) break;
    // The service may only name a folder offered in the snapshot just sent. With candidates "a"
    // and "b", asking for "c" throws before anything is read, as does any request after an action
    // that was not a listing.
    if (typeof next !== "string" || inspection === null || !inspection.candidates.includes(next)) throw new ApiFailure("服务端返回了无效的子目录");
    setStatus(ws, turn, `正在读取 ${next}`);
    const read = await runSeams.localActions.inspectMore({ handle: inspection.handle, folder: next });
    runInAction(() => ws.directoryInspections.set(messageId, read));
  }
  // Reached only when the service asks for no further folder. The snapshot is fetched before its
  // entry is deleted, because its handle is still needed to end the inspection on the host.
  const inspection = ws.directoryInspections.get(messageId);
  runInAction(() => {
    ws.directoryInspections.delete(messageId);
    ws.actionResults.delete(messageId);
  });
  // Not awaited, and a failure is ignored: the result has already been delivered.
  if (inspection) void runSeams.localActions.endInspection({ handle: inspection.handle }).catch(() => {});
}
