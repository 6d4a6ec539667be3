/**
 * Recording a failed delivery on its turn. The reply streamed so far stays visible beside the
 * failure; when a project run had begun, the reply is replaced by a summary of what was done and
 * where the run stopped.
 */
import { runInAction } from "mobx";
import { FILE_TOOL_LABELS } from "../../../common/projects/project_tools";
import { ApiFailure } from "../../core/api/api_failure";
import type { ChatTurn } from "./chat_turn";
import type { ProjectRun } from "../project/project_run";
import { savedImagePaths } from "../stand_ins/tasks";
import { lookupTable } from "../../../common/prototype_free";

export const SEND_FAILED = "发送失败，请重试";

/** What the "中断位置" line calls the last step, by its tool name. */
export const STEP_LABELS = lookupTable<string>({
  office_file: "处理办公文件",
  live_excel: "操作 Excel 工作簿",
  parallel_tasks: "并行处理子任务",
  read_volume: "读取系统音量",
  set_volume: "设置系统音量",
  observe_app: "查看应用画面并发送给当前模型",
  click_point: "点击应用画面",
  type_text: "输入文字",
  press_key: "按键",
  scroll_app: "滚动应用画面",
  run_terminal_command: "运行终端命令",
  list_windows: "查找窗口",
  inspect_window: "读取窗口控件",
  close_window: "关闭窗口",
  invoke_control: "操作窗口控件",
  set_control_text: "填写控件",
  git_changes: "审查 Git 改动",
  generate_image: "生成图片",
  create_skill: "创建技能",
  install_skill: "安装技能",
  list_skills: "查看本地技能",
  read_skill: "读取技能",
  browser_upload: "上传对话文件",
  browser_open: "打开网页",
  browser_read: "读取网页",
  browser_click: "点击网页元素",
  browser_fill: "填写网页输入框",
  browser_scroll: "滚动网页",
  browser_drag: "拖动网页元素",
  browser_request_desktop: "切换桌面操作",
  ...FILE_TOOL_LABELS,
});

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
    turn.failure = failure ? failure.message : SEND_FAILED;
    turn.failureCode = failure ? failure.code : null;
    turn.retryWithNewKey = failure ? failure.retryWithNewKey : false;
    turn.awaitingReply = false;
    turn.acceptsStreamInputs = false;
  });
  turn.changed();
}
