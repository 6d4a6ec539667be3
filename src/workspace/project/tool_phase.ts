/**
 * The tool phase of a project run: from a tool name in a step reply to a recorded step. The call gets a
 * trace, passes the gates in their order, is routed to its executor (asking the user where the step
 * needs it) and its outcome becomes a step record, an activity line and, for a command, a shell entry.
 */
import { ApiFailure } from "../../core/api/api_failure";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { canReadWithoutApproval } from "../../../common/projects/read_policy";
import { validateTerminalCommand } from "../../../common/projects/terminal_rule";
import { LinuxEnvironment } from "../../../common/projects/linux_environment";
import { waitForChat } from "../conversation/live_turn";
import { claimDesktop, withMouseControls } from "./desktop_access";
import { hasFullAccess } from "./approvals";
import { screenShareRequested } from "./executors/window_tools";
import { ShellEntry, ToolCallTrace, traceKey, type StepRecord } from "./project_run";
import { ShellLog } from "./shell_log";
import { checkpoint, onOutput, shouldStop, shouldStopSandbox, withinBudget } from "./run_control";
import { LoopEnded, waitWhilePaused, type RunLoop } from "./run_loop";
import { runSeams } from "./run_seams";
import { TAKEN_OVER, douyinStep, resolveGeneratedFileStep } from "./connector_steps";
import { browserStep } from "./browser_steps";
import { SKILL_BYTES_LIMIT } from "../../../common/projects/skill_files";
import {
  CONNECTOR_TOOLS, OBSERVATION_TOOLS, PROCESS_SCOPED_TOOLS, READ_ONLY_TOOLS, SIDE_BROWSER_DESKTOP_SCOPE, SURFACE_TOOLS,
  desktopBranchLabel, isDesktopTool, traceLabel,
} from "./tool_labels";

/**
 * Compared with the recorded steps before a call runs: with 63 recorded the call may go on, with
 * 64 it fails.
 */
export const MAX_STEPS = 64;
/**
 * Counted in UTF-16 units, as string length is. A command of exactly 4096 passes; one of 4097 is
 * recorded as a failed step and does not run.
 */
export const MAX_COMMAND = 4096;
export const MAX_TARGET = 1024;
export const OBSERVE_FIRST = "操作未执行。用户已交还控制权，请先重新读取当前网页或观察目标窗口。";
export const CANCELLED = "用户已取消";

/** The call ended without a record (the run stopped while it waited). */
const NO_RECORD = Symbol("no record");

interface Outcome {
  /** What the model reads. */
  result: string;
  /** A terminal command's own result, without the environment guidance. */
  commandResult?: string;
}

/** One tool call as the loop carries it. */
class ToolCall {
  readonly argsJson: string;
  /**
   * The index this call's record will take if it gets one. `runToolPhase` later compares it with
   * the log's length to tell whether a step was recorded.
   */
  readonly stepIndex: number;
  trace!: ToolCallTrace;
  /**
   * Holds the run's control generation from the moment the gates let the call in. A later
   * difference means that control changed hands while the call waited.
   */
  generation = 0;
  target = "";
  label = "";

  constructor(readonly loop: RunLoop, readonly name: string, readonly args: Record<string, unknown>) {
    this.argsJson = JSON.stringify(args);
    this.stepIndex = loop.run.steps.length;
  }

  get runningStatus(): string {
    return this.target === "" ? `正在${this.label}` : `正在${this.label} · ${this.target}`;
  }

  /** Fails unless the run may still act for this call. */
  checkControl(): void {
    // Call this after the last wait and right before acting. The refusal it throws is caught by
    // `branch` and becomes a failed step, so the model learns that the action did not happen.
    const { run } = this.loop;
    if (!this.loop.isAlive() || run.stopped || run.pause !== null || run.controlGeneration !== this.generation) refuse(TAKEN_OVER);
  }

  /** Asks the user to allow this one step. */
  async confirmAction(detail: string): Promise<boolean> {
    const { loop } = this;
    loop.setStatus(`等待确认 · ${this.label}`);
    const allowed = await runSeams.confirmTurnDesktop(loop.ws, loop.turn, { title: this.label, detail, acceptLabel: "允许这一次", offerFullAccess: true });
    // After a refusal the waiting status stays, since the callers stop the run then; a run that
    // ended meanwhile must not have its status overwritten.
    if (allowed && loop.isAlive() && !loop.run.stopped) loop.setStatus(this.runningStatus);
    return allowed;
  }

  /** Ends the loop when the run is gone; ends the call (without a record) when it is stopping. */
  async settle(options: { waitForChat?: boolean } = {}): Promise<boolean> {
    // Order matters: a dead loop is reported before waiting, and the stop flag is read after it,
    // so a stop during the wait is seen. True tells the caller to return `NO_RECORD`.
    const { loop } = this;
    if (!loop.isAlive()) throw new LoopEnded();
    if (options.waitForChat && !(await waitForChat(loop.ws, loop.turn))) throw new LoopEnded();
    return loop.run.stopped;
  }
}

/** Starts the trace of a call and registers it; workers of parallel tasks start theirs here too. */
export function startTrace(loop: RunLoop, name: string, args: Record<string, unknown>, worker: number | null = null): ToolCallTrace {
  const { run, turn } = loop;
  const path = typeof args.path === "string" ? args.path : typeof args.app === "string" ? args.app : "";
  // The callback uses the constant being assigned here, so it may fire only after the constructor
  // has returned.
  const trace: ToolCallTrace = new ToolCallTrace(name, traceLabel(name), path, turn.reply.length, () => {
    if (!loop.isAlive()) return;
    loop.publishTrace(trace);
    loop.repaint();
  }, worker);
  trace.event.step = run.steps.length;
  // A worker's trace hangs under the trace of the call now running, which `runToolPhase` keeps in
  // `currentTrace` until that call ends.
  if (worker !== null) trace.event.parent = run.currentTrace?.id ?? null;
  // Same tool, worker and arguments make the same key, so only an identical call counts as a
  // retry. After a first failure without an attempt number the next gets 1 + 1 = 2, and if that
  // fails too, the third gets 3. Each new trace replaces the last one, so `retry_of` points to the
  // attempt just before.
  const key = traceKey(name, worker, JSON.stringify(args));
  const previous = run.traces.get(key);
  if (previous !== undefined && previous.state === "failed") {
    trace.event.retry_of = previous.id;
    trace.event.attempt = (typeof previous.event.attempt === "number" ? previous.event.attempt : 1) + 1;
  }
  run.traces.set(key, trace);
  loop.publishTrace(trace);
  loop.repaint();
  return trace;
}

/** The first line of a text. */
function firstLine(text: string): string {
  const feed = text.indexOf("\n");
  return feed >= 0 ? text.slice(0, feed) : text;
}

function failureText(error: unknown): string {
  if (error instanceof ApiFailure || error instanceof ProjectRefusal || error instanceof Error) return error.message;
  return String(error);
}

/** Runs the tool that a step reply named, through its gates, and records the step. */
export async function runToolPhase(loop: RunLoop, name: string, args: Record<string, unknown>): Promise<void> {
  const { run } = loop;
  const call = new ToolCall(loop, name, args);
  call.trace = startTrace(loop, name, args);
  run.currentTrace = call.trace;
  try {
    await gatesAndBranch(call);
  } catch (error) {
    // The end of the loop is not the tool's failure, so it passes through without marking the
    // trace.
    if (!(error instanceof LoopEnded)) call.trace.failed = true;
    throw error;
  } finally {
    run.currentTrace = null;
    // Runs on success and on error alike. With 5 steps before the call, `stepIndex` is 5: a length
    // of 6 means a record exists and its result goes to the trace; a length of 5 means none, and
    // the trace gets null.
    const recorded = run.steps.length > call.stepIndex;
    await call.trace.finish(run.stopped || !loop.isAlive(), recorded, recorded ? run.steps[call.stepIndex].result : null);
  }
}

async function gatesAndBranch(call: ToolCall): Promise<void> {
  const { loop, name, args } = call;
  const { run, ws } = loop;

  // Errors thrown by these gates leave `runToolPhase`, unlike failures inside `branch`, which
  // become a step the model can read.
  if (loop.sandbox !== null && name !== "run_terminal_command") throw new ApiFailure("本次沙箱任务仅支持在隔离终端中操作文件和运行命令。");

  // The pause may last long, so life, stop and settings are read only after it.
  await waitWhilePaused(loop);
  if (!loop.isAlive()) throw new LoopEnded();
  if (run.stopped) return;

  if (run.skills.disabled(ws.api.preferences).includes(name)) throw new ApiFailure("此工具已在设置中关闭");

  // Every call that grows the log counts against the limit, whichever branch records it.
  if (run.steps.length >= MAX_STEPS) throw new ApiFailure(`项目已达到 ${MAX_STEPS} 步操作上限`);

  // Taken after the pause, so that a handover which ended before this point does not count against
  // the call, while one during the checkpoint or an approval does.
  call.generation = run.controlGeneration;

  // Recorded as a step instead of thrown, so the run goes on and the model can react by observing.
  // Nothing is carried out.
  if (run.needsObservation && !OBSERVATION_TOOLS.has(name)) {
    call.trace.failed = true;
    appendStep(call, { name, path: "", arguments: call.argsJson, result: OBSERVE_FIRST });
    return;
  }

  if (run.checkpoints && !READ_ONLY_TOOLS.has(name)) {
    await checkpoint(loop, true);
    // The checkpoint is awaited, and the loop may have ended in that time.
    if (!loop.isAlive()) throw new LoopEnded();
  }

  // Comes before the browser test, so these tools work in a browser run as well. A null result
  // means the step ended without a record.
  if (CONNECTOR_TOOLS.has(name) || name === "resolve_generated_file") {
    call.label = traceLabel(name);
    const result = name === "resolve_generated_file" ? await resolveGeneratedFileStep(call) : await douyinStep(call);
    if (result !== null) appendStep(call, { name, path: "", arguments: call.argsJson, result });
    return;
  }

  if (loop.inBrowser) {
    call.label = traceLabel(name);
    const result = await browserStep(call);
    if (result !== null) appendStep(call, { name, path: "", arguments: call.argsJson, result });
    return;
  }

  if (loop.browserPanel !== null && !SIDE_BROWSER_DESKTOP_SCOPE.has(name)) throw new ApiFailure("该操作不在本次桌面授权范围内");

  const mcpDetail = run.mcp.detail(name, args);
  // Another tool may have changed the screen, so what was observed of it no longer counts for
  // later surface calls.
  if (!SURFACE_TOOLS.has(name)) run.skills.surface.invalidate();

  const targetKey = name === "open_installed_app" ? "app" : name === "run_terminal_command" ? "command" : "path";
  const target = args[targetKey];
  // A missing or null target passes and becomes the empty string; a number or an object ends the
  // call with an error.
  if (target !== undefined && target !== null && typeof target !== "string") throw new ApiFailure(`工具参数无效：${targetKey}`);
  call.target = typeof target === "string" ? target : "";
  const label = desktopBranchLabel(name, mcpDetail !== null);
  if (label === undefined) throw new ApiFailure(`客户端不支持项目操作：${name}`);
  call.label = label;

  const limit = name === "run_terminal_command" ? MAX_COMMAND : MAX_TARGET;
  if (call.target.length > limit) {
    call.trace.failed = true;
    const message = name === "run_terminal_command"
      ? `命令有 ${call.target.length} 个字符，最多允许 ${MAX_COMMAND} 个。请改用简短命令；脚本已创建时只需调用其项目内路径。`
      : `路径或应用名称超过 ${MAX_TARGET} 个字符，请缩短后重试。`;
    // The arguments are logged as "{}" and the path as empty, so the overlong text does not enter
    // the step log.
    appendStep(call, { name, path: "", arguments: "{}", result: `未执行：${message}` });
    addActivityLine(call, `${label} · 失败 · ${message}`);
    return;
  }

  loop.setStatus(call.runningStatus);
  // The order of these tests is part of the routing. "run_terminal_command" also has a desktop
  // label and would end in the skill branch if that were tested first; an MCP tool is taken before
  // the desktop table is asked, and what remains goes to the file branch.
  await branch(call, () => {
    if (name === "read_project_batch") return readBatchBranch(call);
    if (name === "run_terminal_command") return terminalBranch(call);
    if (mcpDetail !== null) return mcpBranch(call, mcpDetail);
    if (name === "screenshot") return screenshotBranch(call);
    if (isDesktopTool(name)) return skillBranch(call);
    return fileBranch(call);
  });
}

/** Runs a branch; any failure inside it (but the end of the loop) becomes the step's result. */
async function branch(call: ToolCall, body: () => Promise<Outcome | typeof NO_RECORD>): Promise<void> {
  let outcome: Outcome | typeof NO_RECORD;
  try {
    outcome = await body();
  } catch (error) {
    // Must pass through: recording a step for a loop that is gone would write into a finished run.
    if (error instanceof LoopEnded) throw error;
    call.trace.failed = true;
    outcome = { result: `失败 · ${failureText(error)}` };
  }
  if (outcome === NO_RECORD) return;
  await record(call, outcome);
}

async function readBatchBranch(call: ToolCall): Promise<Outcome> {
  const { loop } = call;
  const approve = async (text: string) => {
    const allowed = await call.confirmAction(text);
    // Refusing one read of the batch stops the whole run, as a refusal does in the other branches.
    if (!allowed) loop.run.stopped = true;
    return allowed;
  };
  return { result: await loop.run.files.runReadBatch(call.args.requests, approve, () => call.checkControl(), hasFullAccess(loop.ws, loop.turn)) };
}

async function terminalBranch(call: ToolCall): Promise<Outcome | typeof NO_RECORD> {
  const { loop } = call;
  const { run, turn, ws } = loop;
  const command = call.args.command;
  // Needed although the target was checked: that gate lets a missing or null command through as an
  // empty string.
  if (typeof command !== "string") refuse("终端命令参数无效");
  validateTerminalCommand(command);
  if (run.skills.disabled(ws.api.preferences).includes("run_terminal_command")) refuse("终端命令已在设置中关闭");
  const sandbox = loop.sandbox;
  const pkg = sandbox === null ? LinuxEnvironment.packageFor(command) : null;
  const place = sandbox === null ? run.files.root : `沙箱桌面 · ${sandbox.taskFolder}`;
  const allowed = hasFullAccess(ws, turn) || (await call.confirmAction(`${place}\n$ ${command}`));
  // Asked before the answer is looked at: if the run stopped while the dialog was open, no step is
  // recorded, and `CANCELLED` is kept for a refusal in a run that still goes on.
  if (await call.settle()) return NO_RECORD;
  if (!allowed) {
    run.stopped = true;
    return { result: CANCELLED };
  }
  call.checkControl();
  call.trace.event.command_index = run.shellEntries.length;
  // The empty string marks a command that runs but has printed nothing yet; null, set again in the
  // `finally` below, means none is running.
  run.terminalOutput = "";
  run.terminalCommand = command;
  if (pkg !== null) turn.status = LinuxEnvironment.installStatus(pkg);
  loop.repaint();
  // On the user's own computer the stop test also gets the control generation; in the sandbox it
  // looks at the loop alone.
  const stop = sandbox === null ? () => shouldStop(loop, call.generation) : () => shouldStopSandbox(loop);
  const output = (text: string) => onOutput(loop, text);
  let result: string;
  try {
    if (sandbox === null) {
      result = await run.files.runTerminalCommand(command, output, stop);
    } else {
      loop.setStatus("正在沙箱中运行");
      // Files of queued messages go along only if the message was steered into this turn; those
      // still waiting keep theirs.
      const attachments = [...turn.attachments, ...turn.queue.filter((f) => f.steered).flatMap((f) => f.attachments)];
      result = await sandbox.execute(command, attachments, stop, output);
    }
  } finally {
    run.terminalOutput = null;
    run.terminalCommand = null;
  }
  let stepResult = result;
  if (sandbox === null && loop.browserPanel === null && !turn.deviceAgent) {
    const ranBefore = run.steps.some((step) => step.name === "run_terminal_command");
    // The guidance is left out only when an earlier terminal step exists and this command
    // succeeded. A first command with "退出码：0" gets it, a second with the same result does not, and
    // a second that ends otherwise gets it again.
    if (!(ranBefore && result.startsWith("退出码：0"))) stepResult = `${result}\n${LinuxEnvironment.guidance}`;
  }
  return { result: stepResult, commandResult: result };
}

async function fileBranch(call: ToolCall): Promise<Outcome | typeof NO_RECORD> {
  const { loop, name, args, target } = call;
  const { run, turn, ws } = loop;
  if (name === "open_installed_app") {
    if (!loop.executors.desktopActions.validAppName(target)) refuse("应用名称无效");
  } else if (!canReadWithoutApproval(name, target) || args.path !== target) {
    // Checked before anyone is asked about it. A read that asks no one is guarded by the run itself, which
    // refuses the same path with the same words: one call to the host per step instead of two.
    await run.files.resolve(target, { directory: name === "list_files" || name === "search_project" });
  }
  const detail = fileApprovalDetail(name, target, args);
  // Waits for the chat before the approval dialog, so a call whose run stopped in the meantime
  // asks nothing.
  if (await call.settle({ waitForChat: true })) return NO_RECORD;
  if (!hasFullAccess(ws, turn) && !canReadWithoutApproval(name, target)) {
    if (!(await call.confirmAction(detail))) {
      run.stopped = true;
      return { result: CANCELLED };
    }
    if (await call.settle()) return NO_RECORD;
  }
  if (name === "open_installed_app") {
    claimDesktop(ws, turn);
    call.checkControl();
    return { result: await loop.executors.desktopActions.openApp(target) };
  }
  call.checkControl();
  const reply = await run.files.run(name, args);
  if (reply.change) {
    call.trace.applyChange(reply.change);
    // Changed paths are gathered only for a run with a journal.
    if (run.journal !== null) run.pendingChanges.add(reply.change.path);
  }
  return { result: reply.result };
}

function fileApprovalDetail(name: string, target: string, args: Record<string, unknown>): string {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  if (name === "create_file") return `${target}\n\n${text(args.text)}`;
  if (name === "edit_file") return `${target}\n\n原文\n${text(args.before)}\n\n替换为\n${text(args.after)}`;
  // `JSON.stringify` answers undefined for missing edits, which the fallback turns into an empty
  // text.
  if (name === "edit_file_batch") return `${target}\n\n${JSON.stringify(args.edits, null, 2) ?? ""}`;
  return target;
}

async function screenshotBranch(call: ToolCall): Promise<Outcome | typeof NO_RECORD> {
  const { loop } = call;
  const { run, turn, ws } = loop;
  if (!screenShareRequested(turn.taskInstructions)) refuse("当前任务没有请求分享屏幕，请使用窗口控件核验");
  // Captured before asking because the dialog shows this very picture. It is put in
  // `run.screenshot` only after consent; a refusal drops it and stops the run.
  const capture = await run.files.capturePrimaryDisplay();
  if (await call.settle({ waitForChat: true })) return NO_RECORD;
  const allowed = hasFullAccess(ws, turn) || (await runSeams.confirmTurnDesktop(ws, turn, {
    title: "发送主屏幕截图给当前模型？",
    detail: "请确认是否将这张电脑截图发送给当前模型。",
    acceptLabel: "发送截图",
    screenshot: capture,
    offerFullAccess: true,
  }));
  if (!allowed) {
    run.stopped = true;
    return { result: "用户已取消截图发送" };
  }
  run.screenshot = capture;
  return { result: "已确认发送截图" };
}

async function skillBranch(call: ToolCall): Promise<Outcome | typeof NO_RECORD> {
  const { loop, name, args } = call;
  const { run, turn, ws } = loop;
  const skills = run.skills;
  if (skills.disabled(ws.api.preferences).includes(name)) refuse("此技能已在设置中关闭");
  const detail = skills.detail(name, args);
  const claims = skills.isWindow(name) || SURFACE_TOOLS.has(name);
  const byId = typeof args.window === "string" ? skills.windows.records.get(args.window) : undefined;
  // A window named by id wins. Without a known id the volume tools have no window, surface tools
  // take the one last observed on the surface, and the others take the window tools' current one.
  const window = byId ?? (name.endsWith("volume") ? null : SURFACE_TOOLS.has(name) ? skills.surface.currentWindow : skills.windows.currentWindow);
  const app = typeof window?.app === "string" ? window.app : "";
  const process = typeof window?.process === "string" ? window.process : "";
  // Approval by process needs both names: the app's for the question and the process's as the key
  // to remember. If either is empty, the call asks for this one step instead.
  const scoped = app !== "" && process !== "" && PROCESS_SCOPED_TOOLS.has(name);
  let allowed: boolean;
  if (hasFullAccess(ws, turn) || name === "read_volume" || name === "list_skills" || (scoped && run.approvedProcesses.has(process))) {
    allowed = true;
  } else if (scoped) {
    allowed = await runSeams.confirmTurnDesktop(ws, turn, {
      title: `允许 Velnor 操作 ${app} 吗？`,
      detail: `${turn.taskInstructions}\n\n${call.label} · ${detail}`,
      acceptLabel: "允许本次",
      offerFullAccess: true,
    });
  } else {
    allowed = await call.confirmAction(detail !== "" ? detail : call.label);
  }
  if (await call.settle()) return NO_RECORD;
  if (!allowed) {
    run.stopped = true;
    return { result: CANCELLED };
  }
  // Reached under full access too, so a process used then remains approved for the rest of this
  // run's scoped calls.
  if (scoped) run.approvedProcesses.add(process);
  if (claims) {
    // The claim precedes the control check, so a handover noticed at this point still keeps the
    // tool from running.
    claimDesktop(ws, turn);
    call.checkControl();
  }
  const result = await execute(call, window?.app);
  if (name === "create_skill" || name === "install_skill") await runSeams.refreshSkills(ws);
  // If control changed hands while the tool ran, its view is out of date: the need for an
  // observation stays and the frame is not passed on.
  if (run.controlGeneration === call.generation) {
    if (name === "inspect_window" || name === "observe_app") run.needsObservation = false;
    if (name === "observe_app") run.screenshot = skills.surface.lastFrame;
  }
  return { result };
}

/** Runs a desktop-and-skill tool. */
async function execute(call: ToolCall, windowApp: unknown): Promise<string> {
  const { loop, name, args } = call;
  const { run, turn, ws } = loop;
  if (name === "parallel_tasks") {
    return loop.executors.parallelTasks.run({
      files: run.files,
      args,
      parentName: `${turn.requestKey}-${call.stepIndex}`,
      postWorkerStep: (worker, steps) =>
        withinBudget(loop, () => loop.post("/worker-step", { parent: call.stepIndex, worker, steps }, turn.cancelToken)),
      // Workers run for long, so this is handed over as a test to repeat, not checked once. A new
      // control generation ends their right to act just as a stop does.
      isActive: () => loop.isAlive() && !run.stopped && !turn.cancelToken.cancelled && run.controlGeneration === call.generation,
      startTrace: (worker, toolName, toolArgs) => startTrace(loop, toolName, toolArgs, worker),
    });
  }
  call.checkControl();
  const inputLabel = typeof windowApp === "string" && windowApp !== "" ? windowApp : "电脑";
  return withinBudget(loop, () =>
    run.skills.run(name, args, {
      api: ws.api,
      files: run.files,
      pickSkillFile: () => pickSkillFile(loop),
      imageKey: run.checkpoints ? `agent-image:${loop.replyId}:${call.stepIndex}` : null,
      onImageProgress: (saved, total) => {
        if (loop.isAlive() && !run.stopped) loop.setStatus(`已保存 ${saved}/${total} 张图片`);
      },
      // Control is checked inside the callback, right before the input happens, because time may
      // pass between the start of the tool and this point.
      approveInput: (action) => withMouseControls(ws, turn, inputLabel, async () => {
        call.checkControl();
        await action();
      }),
      shouldStop: () => shouldStopSandbox(loop),
    }),
  );
}

async function pickSkillFile(loop: RunLoop): Promise<string | null> {
  const chosen = await runSeams.pickSkillFiles();
  // A cancelled chooser gives an empty list and counts as no choice, as do two or more files.
  if (!loop.isAlive() || loop.run.stopped || chosen.length !== 1) return null;
  const [file] = chosen;
  // Name and size are checked before the text is read. "Skill.MD" passes the name test; a file the
  // host did not read has infinite size and fails the size test, so its empty text is not mistaken
  // for a skill.
  if (file.name.toLowerCase() !== "skill.md" || file.size > SKILL_BYTES_LIMIT) refuse("请选择 SKILL.md 文件");
  const text = await file.text();
  return loop.isAlive() && !loop.run.stopped ? text : null;
}

async function mcpBranch(call: ToolCall, detail: string): Promise<Outcome | typeof NO_RECORD> {
  const { loop, name, args } = call;
  const { run, turn, ws } = loop;
  // Only an explicit false switches MCP off; an unset preference leaves it on.
  if (ws.api.preferences.get("mcpEnabled") === false || run.skills.disabled(ws.api.preferences).includes(name)) refuse("此 MCP 工具已在设置中关闭");
  if (await call.settle({ waitForChat: true })) return NO_RECORD;
  const allowed = hasFullAccess(ws, turn) || (await call.confirmAction(detail));
  if (await call.settle()) return NO_RECORD;
  if (!allowed) {
    run.stopped = true;
    return { result: CANCELLED };
  }
  call.checkControl();
  return { result: await run.mcp.execute(name, args) };
}

function appendStep(call: ToolCall, step: StepRecord): void {
  call.loop.run.steps.push(step);
}

function addActivityLine(call: ToolCall, line: string): void {
  const { turn } = call.loop;
  // A new array is assigned instead of pushing to the old one, then the loop repaints.
  turn.activityLines = [...turn.activityLines, line];
  call.loop.repaint();
}

/** Records the outcome of a branch: shell entry, step record, activity line. */
async function record(call: ToolCall, outcome: Outcome): Promise<void> {
  const { loop, name } = call;
  const { run, turn } = loop;
  if (!loop.isAlive()) throw new LoopEnded();
  if (name === "run_terminal_command") {
    // A refused, cancelled or failed command gets its entry too, so the terminal card shows what was asked.
    const entry = ShellEntry.finished(call.target, outcome.commandResult ?? outcome.result);
    // A null exit code does not mark the trace here; a thrown failure was already marked by
    // `branch`.
    if (entry.exitCode !== null && entry.exitCode !== 0) call.trace.failed = true;
    const index = run.shellEntries.length;
    call.trace.event.command_index = index;
    run.shellEntries = [...run.shellEntries, entry];
    ShellLog.remember(loop.ws.userId, loop.replyId, run.shellEntries);
    loop.addActivityEvent({ kind: "command", index, offset: turn.reply.length });
    // Lets queued microtasks run before the step is appended, so the loop's life must be checked
    // again.
    await Promise.resolve();
    if (!loop.isAlive()) throw new LoopEnded();
  }
  appendStep(call, { name, path: call.target, arguments: call.argsJson, result: outcome.result });
  // Line breaks become one space so that the activity entry stays on one line: "cd a\r\nls" is
  // shown as "cd a ls", while the step above keeps the command as given.
  const target = name === "run_terminal_command" ? call.target.replace(/[\r\n]+/g, " ").trim() : call.target;
  addActivityLine(call, `${call.label}${target === "" ? "" : ` ${target}`} · ${firstLine(outcome.result)}`);
}
