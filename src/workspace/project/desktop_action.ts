/**
 * A reply's desktop action on this computer: a project run is claimed, its run state made or reused and
 * the run loop started; the user stops, pauses and resumes it through `controlTask` (run_commands.ts).
 */
import { runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { runSeams } from "./run_seams";
import { ProjectRun, ShellLog, type StepRecord } from "./project_run";
import { runProject } from "./run_project";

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

/** Runs a reply's desktop action; completes when the run ended, throws when it failed. */
export async function handleDesktopAction(ws: WorkspaceState, message: Record<string, unknown>, turn: ChatTurn): Promise<void> {
  const action = message.desktop_action as Record<string, unknown> | undefined;
  if (action?.kind !== "project") throw new Error("本机操作尚未就绪");
  const messageId = message.id;
  if (typeof messageId !== "string" || messageId === "") throw new ApiFailure("项目操作缺少回复标识");
  checkTarget(turn, action.target);
  const path = actionPath(turn.conversationId, messageId);
  const isAlive = turnAlive(ws, turn);
  const claim = await ws.api.request<Record<string, unknown> | null>(`${path}/project-claim`, {
    method: "POST",
    data: { key: turn.requestKey, checkpoints: true },
  });
  if (!isAlive() || claim?.finished === true) return;
  if (claim?.granted !== true) throw new ApiFailure("项目操作已由另一窗口领取");

  let run = turn.projectRun;
  if (run === null) {
    const preferences = ws.api.preferences;
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
    const files = await runSeams.openProject({
      root: turn.projectRoot ?? undefined,
      conversationId: turn.conversationId,
      workspace: text(preferences.get("workspace")),
      toolCache: text(preferences.get("toolCache")),
    });
    if (!isAlive()) return;
    run = new ProjectRun(files, { mcp: runSeams.mcpTools() });
    const created = run;
    runInAction(() => {
      turn.projectRun = created;
      turn.projectMessage = message;
    });
  }
  if (claim.file_changes === true && run.journal === null) {
    run.journal = run.files.journal({ ownerId: ws.userId, replyId: messageId });
    await run.files.attachJournal(run.journal);
    if (!isAlive()) return;
  }
  applyClaim(run, claim);
  run.shellLog = ShellLog.forReply(ws.userId, messageId);
  await runProject(ws, path, turn, run, isAlive, claim.step_stream === true);
}

/**
 * The folder a project action names must be the task's own: a named folder only when it is exactly the
 * turn's project folder, the default folder only for a task without one.
 */
function checkTarget(turn: ChatTurn, target: unknown): void {
  const root = turn.projectRun?.files.root ?? turn.projectRoot;
  const accepted =
    target === "@device-agent" ? turn.deviceAgent
    : target === "@velnor-project" || target === "@skills" ? root === null
    : typeof target === "string" && !target.startsWith("@") && target === root;
  if (!accepted) throw new ApiFailure("工作目录与本次任务不符");
}

/** Applies a claim reply to the run before the loop starts. */
export function applyClaim(run: ProjectRun, claim: Record<string, unknown>): void {
  run.steering = claim.steering === true;
  run.rememberAssets(claim.generated_files);
  if (Array.isArray(claim.steps)) {
    run.checkpoints = true;
    run.savedSteps = claim.steps.length;
    run.budget = typeof claim.budget === "number" ? claim.budget : null;
    run.spent = typeof claim.spent === "number" ? claim.spent : 0;
    if (run.steps.length === 0) run.steps = restoredSteps(claim.steps);
  }
}
