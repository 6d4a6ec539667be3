// What a finished project run leaves on its reply: the service writes the reply's activity log and events from the
// step log the client reported, as it does for a streamed reply, so the reply keeps a record of what ran on the
// computer after the run and after a reload.
import { FILE_TOOL_LABELS } from "../../common/projects/project_tools";
import { commandEvent } from "../activity";
import { newRequestKey } from "../../common/request_key";

export type StepRecord = Record<string, unknown>;

const TERMINAL = "run_terminal_command";
/** The record the client writes when it prepared the default project folder before the first step. */
const PREPARED = /^已准备工作目录 (.+)$/;
/** Results of a step that did not do what was asked. */
const REFUSED = /^(失败 · |用户已取消|未执行)/;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const firstLine = (value: string) => value.split("\n", 1)[0];

export function stepRecords(body: Record<string, unknown>): StepRecord[] {
  return Array.isArray(body.steps) ? body.steps.filter((s): s is StepRecord => typeof s === "object" && s !== null && !Array.isArray(s)) : [];
}

/** Whether a recorded step did what it was asked. */
export function stepSucceeded(step: StepRecord): boolean {
  const result = text(step.result);
  if (REFUSED.test(result)) return false;
  if (text(step.name) !== TERMINAL) return true;
  const exit = /退出码[:：]\s*(-?\d+)/.exec(result);
  return exit === null || exit[1] === "0";
}

/** The labels of the side browser's tools, as the client shows them. */
const BROWSER_TOOL_LABELS: Readonly<Record<string, string>> = {
  browser_open: "打开网页", browser_read: "读取网页", browser_click: "点击网页元素", browser_fill: "填写网页输入框",
  browser_scroll: "滚动网页", browser_drag: "拖动网页元素", browser_upload: "上传对话文件",
};

/** The labels of the task-file, connector and sub-task tools, as the client shows them. */
const CONNECTOR_TOOL_LABELS: Readonly<Record<string, string>> = {
  resolve_generated_file: "取得任务文件", douyin_list: "查看抖音作品", douyin_upload: "上传抖音视频", douyin_publish: "提交抖音投稿",
  parallel_tasks: "并行处理子任务",
};

function labelOf(name: string): string {
  if (name === TERMINAL) return "运行终端命令";
  if (Object.hasOwn(BROWSER_TOOL_LABELS, name)) return BROWSER_TOOL_LABELS[name];
  if (Object.hasOwn(CONNECTOR_TOOL_LABELS, name)) return CONNECTOR_TOOL_LABELS[name];
  return Object.hasOwn(FILE_TOOL_LABELS, name) ? FILE_TOOL_LABELS[name] : name;
}

/** The reply's activity fields for a run's step log: every step before the final text, one log line each. */
export function runActivity(steps: StepRecord[]): { activity: string; activity_events: Record<string, unknown>[] } {
  const lines: string[] = [];
  const events: Record<string, unknown>[] = [];
  let commands = 0;
  for (const step of steps) {
    const name = text(step.name);
    const path = text(step.path).replace(/[\r\n]+/g, " ").trim();
    const result = firstLine(text(step.result));
    const prepared = PREPARED.exec(result);
    if (prepared && name === "create_directory") {
      lines.push(`创建项目 · ${prepared[1]}`);
      continue;
    }
    lines.push(`${labelOf(name)}${path === "" ? "" : ` ${path}`} · ${result}`);
    if (name === TERMINAL) {
      events.push(commandEvent(commands++, 0));
      continue;
    }
    events.push({ kind: "tool", id: newRequestKey(), name, label: labelOf(name), ...(path === "" ? {} : { path }), state: stepSucceeded(step) ? "returned" : "failed", offset: 0 });
  }
  return { activity: lines.join("\n"), activity_events: events };
}
