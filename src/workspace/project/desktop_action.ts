/**
 * A reply's desktop action on this computer. A project run is claimed, its folder settled (picked, or the
 * default folder created after approval), its checkpointed steps restored and an interrupted step reviewed,
 * and the run loop started; the user stops, pauses and resumes it through `controlTask` (run_commands.ts).
 * Every other kind is one local action (`single_action.ts`).
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { afterNextFrame } from "../../core/widgets/frames";
import { isJsonObject } from "../../../common/json";
import { HostChannelFailure } from "../../platform/host_bridge";
import type { ChatTurn } from "../conversation/chat_turn";
import { waitForChat } from "../conversation/live_turn";
import type { WorkspaceState } from "../workspace_state";
import { browserPanelOf, isSidebarBrowserTarget } from "../browser/side_browser_targets";
import { showBrowserContent } from "../shell/side_panel";
import { hasFullAccess } from "./approvals";
import { runSeams } from "./run_seams";
import { ProjectRun, type StepRecord } from "./project_run";
import { ShellLog } from "./shell_log";
import { controlTask } from "./run_commands";
import { runProject } from "./run_project";
import { handleSingleAction } from "./single_action";
import { groupProjectTask } from "./task_filing";
import { BROWSER_TOOL_LABELS, DESKTOP_TOOL_LABELS, PROJECT_FILE_TOOL_LABELS } from "./tool_labels";

/** The action URL of a reply: every desktop-action endpoint hangs below it. */
export function actionPath(conversationId: string, messageId: string): string {
  return `/api/v1/conversations/${encodeURIComponent(conversationId)}/desktop-actions/${encodeURIComponent(messageId)}`;
}

/** Step records restored from the service keep only the entries whose values are texts. */
export function restoredSteps(value: unknown): StepRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return [];
    const step: StepRecord = {};
    for (const [key, entry] of Object.entries(item as Record<string, unknown>)) if (typeof entry === "string") step[key] = entry;
    return [step];
  });
}

/** Whether the turn's run may go on: the workspace shown, the turn active, the same account signed in. */
export function turnAlive(ws: WorkspaceState, turn: ChatTurn): () => boolean {
  const user = ws.userId;
  const token = ws.api.token;
  return () => ws.mounted && ws.activeTurns.has(turn) && !turn.cancelToken.cancelled && ws.userId === user && ws.api.token === token;
}

/**
 * Runs a reply's desktop action: a project run, or one local action with its result loop. Completes when the
 * run ended or the result was delivered; throws when it failed.
 */
export async function handleDesktopAction(ws: WorkspaceState, message: Record<string, unknown>, turn: ChatTurn): Promise<void> {
  const action = isJsonObject(message.desktop_action) ? message.desktop_action : {};
  const messageId = message.id;
  if (typeof messageId !== "string" || messageId === "") throw new ApiFailure("项目操作缺少回复标识");
  const path = actionPath(turn.conversationId, messageId);
  const isAlive = turnAlive(ws, turn);
  if (action.kind !== "project") {
    await handleSingleAction(ws, message, turn, messageId, path, isAlive);
    return;
  }
  await handleProject(ws, message, turn, messageId, typeof action.target === "string" ? action.target : null, path, isAlive);
}

async function handleProject(
  ws: WorkspaceState,
  message: Record<string, unknown>,
  turn: ChatTurn,
  messageId: string,
  target: string | null,
  path: string,
  isAlive: () => boolean,
): Promise<void> {
  checkTarget(turn, target);
  const conversationId = turn.conversationId;
  const stop = (steps: StepRecord[]) =>
    ws.api.request(`${path}/project-step`, { method: "POST", data: { key: turn.requestKey, steps, stopped: true } });
  const claim = await ws.api.request<Record<string, unknown> | null>(`${path}/project-claim`, {
    method: "POST",
    data: { key: turn.requestKey, checkpoints: true },
  });
  if (!isAlive() || claim?.finished === true) return;
  if (claim?.granted !== true) throw new ApiFailure("项目操作已由另一窗口领取");

  let root = turn.projectRun?.files.root ?? turn.projectRoot;
  if (target === "@select-project" && root === null) {
    if (!(await waitForChat(ws, turn))) return;
    const picked = await runSeams.chooseFolder("选择要处理的工作目录");
    if (!isAlive()) return;
    if (picked === null) {
      await stop([]);
      return;
    }
    runInAction(() => ws.projectRoots.set(conversationId, picked));
    await ws.api.setPreference(`projectDir-${conversationId}`, picked);
    if (!isAlive()) return;
    await groupProjectTask(ws, conversationId, picked);
    if (!isAlive()) return;
    root = picked;
  }

  const preferences = ws.api.preferences;
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  const workspace = text(preferences.get("workspace"));
  let run = turn.projectRun;
  if (run === null) {
    const files = await runSeams.openProject({
      root: root ?? undefined,
      conversationId,
      workspace,
      toolCache: text(preferences.get("toolCache")),
    }).catch((error: unknown) => {
      // The host's refusal (no home folder for the default folder, a bad folder) ends the run with its text.
      if (error instanceof HostChannelFailure) throw new ApiFailure(error.message, { code: error.code });
      throw error;
    });
    const [mcp, skills] = await Promise.all([runSeams.mcpTools(), runSeams.taskSkills()]);
    if (!isAlive()) return;
    run = new ProjectRun(files, { mcp, skills });
    const created = run;
    runInAction(() => {
      turn.projectRun = created;
      turn.projectMessage = message;
    });
  }
  const sidebar = isSidebarBrowserTarget(target);
  const observe = (turn.deviceAgent && target === "@device-agent") || sidebar;
  applyClaim(run, claim, observe);

  if (claim.running_step === run.steps.length) {
    const pending = isJsonObject(claim.pending_tool) ? claim.pending_tool : null;
    const name = typeof pending?.name === "string" && pending.name !== "" ? pending.name : null;
    let checked = false;
    if (name !== null) {
      checked = await runSeams.confirmTurnDesktop(ws, turn, {
        title: "核对中断的操作",
        detail: `「${interruptedLabel(name)}」的执行结果未同步。请核对实际结果。确认已完成可继续；取消将结束任务。`,
        acceptLabel: "已核对并完成",
      });
      if (!isAlive()) return;
    }
    if (!checked || name === null) {
      await stop(run.steps);
      return;
    }
    run.steps = [...run.steps, { name, path: "", arguments: JSON.stringify(pending?.args ?? {}), result: "用户已人工核对并确认此步完成" }];
    run.needsObservation = observe;
  }
  run.shellLog = ShellLog.forReply(ws.userId, messageId);

  if (sidebar) {
    showBrowserContent(ws);
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    if (!isAlive()) return;
    const panel = browserPanelOf(ws);
    if (panel === null) throw new ApiFailure("侧栏浏览器尚未就绪");
    const held = run;
    panel.beginAgent(held, () => controlTask(ws, turn, "stop"), (paused) => controlTask(ws, turn, paused ? "pause" : "resume"));
    try {
      await runProject(ws, path, turn, held, isAlive, claim.step_stream === true, { browserPanel: panel, laikeAnalysis: target === "@laike-sidebar" });
    } finally {
      panel.endAgent(held);
    }
    return;
  }

  if (claim.file_changes === true && run.journal === null) {
    run.journal = run.files.journal({ ownerId: ws.userId, replyId: messageId });
    await run.files.attachJournal(run.journal);
    if (!isAlive()) return;
  }

  if (target === "@velnor-project" && run.steps.length === 0 && !run.stopped) {
    if (!(await waitForChat(ws, turn))) return;
    const projectRoot = run.files.root;
    const approved = hasFullAccess(ws, turn) || (await runSeams.confirmTurnDesktop(ws, turn, {
      title: "创建本地项目",
      detail: projectRoot,
      acceptLabel: "允许这一次",
      offerFullAccess: true,
    }));
    if (!isAlive()) return;
    if (approved) {
      await runSeams.createDefaultRoot({ id: conversationId, workspace });
      if (!isAlive()) return;
      await ws.api.setPreference(`projectDir-${conversationId}`, projectRoot);
      if (!isAlive()) return;
      run.steps = [...run.steps, { name: "create_directory", path: ".", arguments: "{\"path\":\".\"}", result: `已准备工作目录 ${projectRoot}` }];
      turn.activityLines = [...turn.activityLines, `创建项目 · ${projectRoot}`];
      runInAction(() => ws.projectRoots.set(conversationId, projectRoot));
      turn.changed();
      await groupProjectTask(ws, conversationId, projectRoot);
      if (!isAlive()) return;
    } else {
      run.stopped = true;
    }
  }
  await runProject(ws, path, turn, run, isAlive, claim.step_stream === true);
}

/** The label of an interrupted step: the desktop-and-skill, project-file and browser tables in turn. */
function interruptedLabel(name: string): string {
  const own = (table: Readonly<Record<string, string>>) => (Object.hasOwn(table, name) ? table[name] : undefined);
  return own(DESKTOP_TOOL_LABELS) ?? own(PROJECT_FILE_TOOL_LABELS) ?? own(BROWSER_TOOL_LABELS) ?? name;
}

/**
 * The folder a project action names must be the task's own: a named folder only when it is exactly the
 * turn's project folder, the default or a picked folder only for a task without one, the side browser only
 * for a turn started for it.
 */
function checkTarget(turn: ChatTurn, target: string | null): void {
  const root = turn.projectRun?.files.root ?? turn.projectRoot;
  const accepted =
    target === null ? false
    : target === "@device-agent" ? turn.deviceAgent
    : target === "@velnor-project" || target === "@skills" || target === "@select-project" ? root === null
    : isSidebarBrowserTarget(target) ? turn.sidebarBrowser
    : root !== null && target === root;
  if (!accepted) throw new ApiFailure("工作目录与本次任务不符");
}

/**
 * Applies a claim reply to the run before the loop starts; restored steps are followed by an observation
 * when `observe` (a remote device-agent turn, or the side browser).
 */
export function applyClaim(run: ProjectRun, claim: Record<string, unknown>, observe = false): void {
  run.steering = claim.steering === true;
  run.rememberAssets(claim.generated_files);
  if (Array.isArray(claim.steps)) {
    run.checkpoints = true;
    run.savedSteps = claim.steps.length;
    run.budget = typeof claim.budget === "number" ? claim.budget : null;
    run.spent = typeof claim.spent === "number" ? claim.spent : 0;
    if (run.steps.length === 0 && claim.steps.length > 0) {
      run.steps = restoredSteps(claim.steps);
      run.needsObservation = observe;
    }
  }
}
