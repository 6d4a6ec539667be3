/**
 * Recording a failed delivery on its turn. The reply streamed so far stays visible beside the
 * failure; when a project run had begun, the reply is replaced by a summary of what was done and
 * where the run stopped.
 */
import { runInAction } from "mobx";
import { FILE_TOOL_LABELS } from "../../../common/projects/project_tools";
import { ApiFailure } from "../../core/api/api_failure";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { ChatTurn } from "./chat_turn";
import type { ProjectRun } from "../project/project_run";
import { savedImagePaths } from "../../../common/tasks/task_outcomes";
import { lookupTable } from "../../../common/prototype_free";
import { BROWSER_TOOL_LABELS, DESKTOP_TOOL_LABELS } from "../project/tool_labels";

export const SEND_FAILED = "发送失败，请重试";

/** What the "中断位置" line calls the last step, by its tool name. */
export const STEP_LABELS = lookupTable<string>({ ...DESKTOP_TOOL_LABELS, ...BROWSER_TOOL_LABELS, ...FILE_TOOL_LABELS });

const WRITING_TOOLS = new Set(["create_file", "edit_file", "edit_file_batch"]);

/** The reply of a turn whose project run was interrupted: what was written and where it stopped. */
export function interruptedRunSummary(reply: string, run: ProjectRun): string {
  const lines: string[] = [];
  const kept = reply.trimEnd();
  if (kept.trim() !== "") lines.push(kept);
  const written: string[] = [];
  for (const step of run.steps) {
    if (!WRITING_TOOLS.has(step.name)) continue;
    const result = typeof step.result === "string" ? step.result : "";
    if (!result.startsWith("已创建") && !result.startsWith("已编辑")) continue;
    if (typeof step.path === "string" && step.path !== "" && !written.includes(step.path)) written.push(step.path);
  }
  if (written.length > 0) lines.push(`本机已写入：${written.join("、")}。`);
  const images = savedImagePaths(run.steps);
  if (images.length > 0) lines.push(`已保存图片：${images.join("、")}。`);
  const last = run.steps[run.steps.length - 1];
  const label = STEP_LABELS[last.name] ?? "任务步骤";
  lines.push(`中断位置：${label}之后。请核对这一步的结果，再继续未完成的部分。`);
  return lines.join("\n");
}

/** Writes the failure onto the turn; the reply so far is kept (or summarised for a project run). */
export function recordFailure(turn: ChatTurn, error: unknown): void {
  const failure = error instanceof ApiFailure ? error : null;
  const run = turn.projectRun;
  if (run && run.steps.length > 0) turn.reply = interruptedRunSummary(turn.reply, run);
  turn.status = null;
  turn.uploadPercent = null;
  runInAction(() => {
    // A local refusal (another task holds the desktop, the side browser is busy) is shown as it stands.
    turn.failure = failure ? failure.message : error instanceof ProjectRefusal ? error.message : SEND_FAILED;
    turn.failureCode = failure ? failure.code : null;
    turn.retryWithNewKey = failure ? failure.retryWithNewKey : false;
    turn.awaitingReply = false;
    turn.acceptsStreamInputs = false;
  });
  turn.changed();
}
