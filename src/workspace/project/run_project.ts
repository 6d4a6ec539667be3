/**
 * The project-run loop: cycle by cycle it flushes a checkpoint, waits out a pause, reports changed files,
 * steers queued follow-ups, asks the service for the next step (plain or streamed) and carries out the
 * tool it names, until the service says the run is finished.
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { CancelToken } from "../../core/api/cancel_token";
import { isJsonObject } from "../../../common/json";
import { waitForChat } from "../conversation/live_turn";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { releaseDesktop, systemInputAllowed } from "./desktop_access";
import { screenShareRequested } from "./executors/window_tools";
import type { ProjectRun } from "./project_run";
import { afterStepFailure, checkpoint, withinBudget } from "./run_control";
import { LoopEnded, MAX_STOP_CYCLES, pauseFor, runTimings, RunLoop, waitWhilePaused, type RunOptions } from "./run_loop";
import { runSeams } from "./run_seams";
import { isProjectFileTool, statusLabel } from "./tool_labels";
import { runToolPhase } from "./tool_phase";
import { sandboxFor } from "./task_folders";

/** What one cycle keeps while it runs. */
interface Cycle {
  /**
   * Whether the run was already stopped when the cycle began. run.stopped can still turn true
   * later in the cycle, so the two may differ.
   */
  stop: boolean;
  /**
   * Null in a stop cycle, which leaves run.modelRequest without a token for that request.
   */
  token: CancelToken | null;
  /**
   * The reply text that this cycle's commentary is added to, without text streamed by an
   * interrupted request.
   */
  base: string;
  prefix: string;
  /** The reply text as it stood when the cycle began. */
  startText: string;
  commentary: string;
  /**
   * Allows one search event per cycle, because the stream and the final reply can both carry it.
   */
  searchShown: boolean;
}

/**
 * Repeats cycle until it returns false. LoopEnded is a quiet end, while other errors go on to the
 * caller. Connecting happens inside the try, so a server that fails to connect still leads to the
 * release of the desktop and the closing of MCP.
 */
export async function runProject(
  ws: WorkspaceState,
  actionPath: string,
  turn: ChatTurn,
  run: ProjectRun,
  isAlive: () => boolean,
  stream: boolean,
  options: RunOptions = {},
): Promise<void> {
  const loop = new RunLoop(ws, actionPath, turn, run, isAlive, stream, options);
  // A turn sent before the task's sandbox started still runs in it.
  const sandbox = turn.terminalSandbox ?? sandboxFor(ws, turn.conversationId);
  if (turn.terminalSandbox !== sandbox) runInAction(() => (turn.terminalSandbox = sandbox));
  loop.sandbox = sandbox;
  try {
    // Only an explicit false switches MCP off, so a preference that was not set counts as on.
    if (loop.browserPanel === null && ws.api.preferences.get("mcpEnabled") !== false) {
      await run.mcp.connect(ws.api.preferences.get("mcpServers") ?? []);
    }
    while (await cycle(loop));
  } catch (error) {
    if (!(error instanceof LoopEnded)) throw error;
  } finally {
    releaseDesktop(ws, turn);
    // A failure to close is swallowed, or it would replace the run's own result or error.
    await run.mcp.close().catch(() => {});
  }
}

/** One cycle; false when the loop ends. */
async function cycle(loop: RunLoop): Promise<boolean> {
  const { run, turn } = loop;
  if (!loop.isAlive()) return false;

  // Steps are flushed before anything else, so with 3 steps and 2 saved the third is stored before
  // the service is asked for a fourth.
  if (run.checkpoints && run.savedSteps < run.steps.length) {
    const reply = await checkpoint(loop, false);
    if (!loop.isAlive()) return false;
    run.savedSteps = run.steps.length;
    if (typeof reply?.spent === "number") run.spent = reply.spent;
  }

  if (run.pause !== null) {
    await waitWhilePaused(loop);
    // A new cycle begins after the wait, so a stop or steps that came in meanwhile are looked at
    // afresh.
    return true;
  }

  // The loop walks a copy because entries are deleted on the way. A path leaves the set after its
  // report has been posted, so one whose report fails stays pending. The journal must exist
  // whenever the set is not empty.
  for (const path of [...run.pendingChanges]) {
    const change = await run.journal!.change(path);
    if (!loop.isAlive()) return false;
    const deviceId = await loop.ws.api.desktopDeviceId(loop.ws.userId);
    if (!loop.isAlive()) return false;
    await loop.post("/changes", { ...change, device_id: deviceId });
    run.pendingChanges.delete(path);
  }

  const stop = run.stopped;
  if (stop && loop.stopCycles > 0) {
    // A service that keeps naming tools after a stop is not asked back to back, and not forever.
    if (loop.stopCycles >= MAX_STOP_CYCLES) return false;
    await pauseFor(runTimings.stopCycleMs, turn);
    if (!loop.isAlive()) return false;
  }
  loop.setStatus(cycleStatus(loop, stop));

  const token = stop ? null : new CancelToken();
  run.modelRequest = token;
  // A failed request can leave half a commentary in turn.reply. As long as no step was added
  // since, the retry starts from the text saved before that request, so the half sentence is not
  // kept as a prefix.
  const base = run.interruptedStepIndex === run.steps.length && run.interruptedText !== null ? run.interruptedText : turn.reply.trimEnd();
  const c: Cycle = { stop, token, base, prefix: base === "" ? "" : `${base}\n\n`, startText: turn.reply, commentary: "", searchShown: false };

  let reply: Record<string, unknown>;
  try {
    // Once a delivery receipt exists, follow-ups stay in the queue.
    if (run.steering && !stop && loop.receipt === null) await steer(loop);
    reply = await withinBudget(loop, () => stepRequest(loop, c));
  } catch (error) {
    run.interruptedStepIndex = run.steps.length;
    run.interruptedText = base;
    run.modelRequest = null;
    // When this returns instead of throwing, the next cycle repeats the request with the same
    // steps.
    await afterStepFailure(loop, error, token);
    return true;
  }

  run.modelRequest = null;
  // The picture is cleared after a reply, not after a failure, so a retry sends it again.
  run.screenshot = null;
  run.interruptedStepIndex = null;
  run.interruptedText = null;
  if (!loop.isAlive()) return false;

  if (reply.verify_delivery === true) {
    if (loop.receipt !== null) throw new ApiFailure("交付检查回执未被接受");
    turn.status = "正在验收交付结果";
    // Drops commentary that was streamed ahead of the request for the check.
    turn.reply = base;
    loop.repaint();
    loop.receipt = await runSeams.verifyDelivery({
      files: run.files,
      instructions: turn.taskInstructions,
      steps: run.steps,
      sideBrowser: loop.browserPanel !== null,
      takeover: run.controlGeneration >= 1,
    });
    return true;
  }

  if (reply.finished === true) {
    if (Array.isArray(reply.activity_events)) {
      for (const event of reply.activity_events) {
        // Other events in this list, such as a search, are passed over.
        if (isJsonObject(event) && event.kind === "context_compaction") showSearchEvent(loop, c, event);
      }
    }
    if (typeof reply.content === "string") turn.reply = reply.content;
    // Deliverables are remembered for a run that was not stopped and used neither the side browser
    // nor a sandbox.
    if (!run.stopped && loop.browserPanel === null && loop.sandbox === null) {
      await runSeams.rememberDeliverables(loop.ws, turn, run.files, run.steps, turn.reply);
      if (!loop.isAlive()) return false;
      runSeams.startMaterialSync(loop.ws);
    }
    loop.repaint();
    return false;
  }

  if (isJsonObject(reply.search)) showSearchEvent(loop, c, reply.search);
  if (typeof reply.commentary === "string") {
    const said = reply.commentary.trim();
    // The complete commentary replaces the streamed pieces. A blank one falls back to base, so no
    // empty paragraph is left at the end.
    turn.reply = said === "" ? base : c.prefix + said;
    loop.repaint();
  }
  const name = reply.name;
  const args = reply.args;
  if (typeof name !== "string" || name === "" || !isJsonObject(args)) throw new ApiFailure("项目步骤无效，请重试");
  // A tool named after a stop is not run. The cycle counts when its request already carried the
  // stop, so a reply that merely crossed with the stop does not use up one of the allowed cycles.
  if (run.stopped) {
    if (stop) loop.stopCycles += 1;
    return true;
  }
  loop.stopCycles = 0;
  // A side-browser run without desktop approval skips the wait; for other runs a false answer from
  // it ends the loop.
  if (!(loop.browserPanel !== null && !run.browserDesktopApproved) && !(await waitForChat(loop.ws, turn))) return false;
  // The stop may have come during the wait, so it is read again before the tool starts.
  if (run.stopped) return true;
  await runToolPhase(loop, name, args as Record<string, unknown>);
  return true;
}

/** The status line at the start of a cycle. */
function cycleStatus(loop: RunLoop, stop: boolean): string {
  const { run, turn } = loop;
  if (stop) return "正在停止项目操作";
  if (run.steps.length === 0) return "正在思考";
  const last = run.steps[run.steps.length - 1];
  const label = statusLabel(last.name) ?? "操作";
  const parts = [runSeams.businessProgress(turn.taskInstructions, run.steps, label), `已记录 ${run.steps.length} 步`];
  // With a budget of 20 and 5 spent, this part reads "已用 5 / 20 算力".
  if (run.budget !== null) parts.push(`已用 ${run.spent} / ${run.budget} 算力`);
  if (isProjectFileTool(last.name) && last.path) parts.push(last.path);
  return parts.join(" · ");
}

/** Steers the queued follow-ups that belong to the task into the running run. */
async function steer(loop: RunLoop): Promise<void> {
  const { run, turn } = loop;
  // Follow-ups are sent in queue order from a copy of the queue. The first one that belongs to
  // another task or is not accepted ends the steering, so a later message cannot overtake it.
  for (const followUp of [...turn.queue]) {
    if (followUp.steered) continue;
    if (!followUp.matchesTask(turn)) return;
    const body: Record<string, unknown> = { input_key: followUp.requestKey, step: run.steps.length, content: followUp.content };
    if (followUp.attachments.length > 0) body.attachments = followUp.attachments.map((file) => file.toJson());
    const reply = await loop.post<Record<string, unknown> | null>("/steer", body, turn.cancelToken);
    // Returning here would let the caller go on to the step request, so the ended loop is raised
    // instead.
    if (!loop.isAlive()) throw new LoopEnded();
    if (reply?.accepted !== true) return;
    run.rememberAssets(reply.generated_files);
    runInAction(() => (followUp.steered = true));
  }
}

/** The body of a step request, in its order. */
export function stepRequestBody(loop: RunLoop, stop: boolean): Record<string, unknown> {
  const { run, turn, ws } = loop;
  const body: Record<string, unknown> = { steps: run.steps };
  // A real receipt wins. A stop without one sends a stub with no checks, so the service still gets
  // a delivery entry.
  if (loop.receipt !== null) body.delivery = loop.receipt;
  else if (stop) body.delivery = { scenario: runSeams.deliveryScenario(turn.taskInstructions), takeover: run.controlGeneration >= 1, checks: [] };
  body.desktop_surface = false;
  body.desktop_input_mode = systemInputAllowed(ws, turn) ? "system" : "standard";
  body.coding_tools = false;
  body.named_apps = true;
  body.skills = true;
  // A sandbox run offers no MCP tools, although runProject may have connected the servers.
  body.mcp_tools = loop.sandbox !== null || ws.api.preferences.get("mcpEnabled") === false ? [] : run.mcp.definitions();
  // Copied, because the pushes below must not change the list that skills returned.
  const disabled = [...run.skills.disabled(ws.api.preferences)];
  if (!canUseTerminal(loop) && !disabled.includes("run_terminal_command")) disabled.push("run_terminal_command");
  if (!screenShareRequested(turn.taskInstructions)) disabled.push("screenshot");
  body.disabled_tools = disabled;
  body.key = turn.requestKey;
  body.stopped = stop;
  // Reads run.stopped and not the parameter, so a stop that came after the cycle began also keeps
  // the picture out.
  if (!run.stopped && run.screenshot !== null) body.screenshot = run.screenshot;
  return body;
}

/** A sandbox task always has its terminal; a run on this computer has the host's local terminal, except inside the side browser. */
function canUseTerminal(loop: RunLoop): boolean {
  return loop.sandbox !== null || !loop.inBrowser;
}

async function stepRequest(loop: RunLoop, c: Cycle): Promise<Record<string, unknown>> {
  const { ws } = loop;
  const data = stepRequestBody(loop, c.stop);
  const plain = !loop.stream || c.stop;
  const reply = await ws.api.projectStep(loop.actionPath, {
    plain,
    data,
    cancelToken: c.token,
    onProgress: (phase, tool) => progress(loop, phase, tool),
    onActivity: (event) => showSearchEvent(loop, c, event),
    onText: (text) => commentaryPiece(loop, c, text),
  });
  if (!isJsonObject(reply)) {
    // An unusable reply to a loop that is no longer alive ends quietly instead of showing an
    // error.
    if (!loop.isAlive()) throw new LoopEnded();
    throw new ApiFailure("项目步骤无效，请重试");
  }
  return reply as Record<string, unknown>;
}

function progress(loop: RunLoop, phase: string | null, tool: string | null): void {
  const { run } = loop;
  // Late progress must not overwrite the status that a stop or a pause has put up.
  if (!loop.isAlive() || run.stopped || run.pause !== null) return;
  let text: string | null = null;
  if (phase === "replanning") text = "当前操作受阻，正在调整方法";
  else if (phase === "reasoning") text = run.steps.length === 0 ? "正在思考" : null;
  else if (phase === "writing") text = "模型正在撰写回复";
  else if (phase === "tool") {
    const label = tool === null ? undefined : statusLabel(tool);
    text = tool === "search_web" ? "正在搜索网页" : label !== undefined ? `正在准备${label}` : "正在准备工具调用";
  }
  if (text !== null) loop.setStatus(text);
}

function commentaryPiece(loop: RunLoop, c: Cycle, piece: string): void {
  if (!loop.isAlive() || loop.run.stopped) return;
  c.commentary += piece;
  const candidate = c.prefix + c.commentary;
  // A retry streams its text from the start again. While the new text is just a beginning of what
  // is already shown, the reply stays, so it does not shrink and grow back: with "abc" shown, "ab"
  // changes nothing and "abcd" replaces it.
  if (!c.startText.startsWith(candidate)) loop.turn.reply = candidate;
  loop.repaint();
}

/** Places a search or context-compaction event of the service in the turn's activity. */
function showSearchEvent(loop: RunLoop, c: Cycle, event: Record<string, unknown>): void {
  if (!loop.isAlive()) return;
  const { turn } = loop;
  if (event.kind === "context_compaction") {
    // Compaction is limited to one per turn, whereas a search is limited per cycle.
    if (turn.activityEvents.some((e) => e.kind === "context_compaction")) return;
    loop.addActivityEvent({ ...event, offset: 0 });
    loop.repaint();
    return;
  }
  if (c.searchShown || event.kind !== "search" || typeof event.offset !== "number" || !Number.isInteger(event.offset)) return;
  c.searchShown = true;
  // The offset counts within this cycle's commentary. With a base of 4 characters the prefix has
  // 6, so offset 5 becomes 11, while 0 becomes 4, the end of the earlier text and ahead of the
  // blank line.
  loop.addActivityEvent({ ...event, offset: event.offset === 0 ? c.base.length : c.prefix.length + event.offset });
  loop.repaint();
}
