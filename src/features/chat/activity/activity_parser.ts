/**
 * Reading of a reply's activity log: one line per local operation, a verb, usually a target,
 * " · " and the result. Lines that are not recognised are skipped; the parser never throws.
 */

/** Verbs the log lines start with, in matching order (a longer verb before its prefix). */
export const ACTIVITY_VERBS: readonly string[] = [
  "打开网页",
  "读取网页",
  "点击网页元素",
  "填写网页输入框",
  "滚动网页",
  "拖动网页元素",
  "切换桌面操作",
  "运行终端命令",
  "查找微信窗口",
  "查找窗口",
  "读取窗口控件",
  "操作窗口控件",
  "填写控件",
  "列出目录",
  "读取文件",
  "搜索代码",
  "批量编辑文件",
  "创建目录",
  "创建文件",
  "编辑文件",
  "截取主屏幕",
  "启动应用",
  "读取系统音量",
  "设置系统音量",
  "查看应用画面并发送给当前模型",
  "点击应用画面",
  "输入文字",
  "按键",
  "滚动应用画面",
  "创建项目",
  "MCP 工具",
];

export const TERMINAL_VERB = "运行终端命令";
const SEPARATOR = " · ";
const EXIT_CODE = /退出码[:：]\s*(-?\d+)/;
/** Where a line's result starts when the result itself holds " · ". */
const RESULT_START = / · (?=(?:退出码[:：]|失败 · |已取消))/;
/** The end of a multi-line terminal command: its result line. */
const COMMAND_RESULT = / · (?=(?:退出码[:：]|失败|已取消))/;

export interface ActivityStepFields {
  verb: string;
  resultLabel: string;
  failed: boolean;
  readTarget?: string;
  command: string;
  detail: string;
  exitCode?: number;
}

/** One parsed line of the activity log. */
export class ActivityStep implements ActivityStepFields {
  readonly verb: string;
  readonly resultLabel: string;
  readonly failed: boolean;
  readonly readTarget?: string;
  readonly command: string;
  readonly detail: string;
  readonly exitCode?: number;

  constructor(fields: ActivityStepFields) {
    this.verb = fields.verb;
    this.resultLabel = fields.resultLabel;
    this.failed = fields.failed;
    if (fields.readTarget !== undefined) this.readTarget = fields.readTarget;
    this.command = fields.command;
    this.detail = fields.detail;
    if (fields.exitCode !== undefined) this.exitCode = fields.exitCode;
  }

  /** A copy of this terminal step completed by the result text of its last line. */
  withCommandResult(result: string): ActivityStep {
    const match = EXIT_CODE.exec(result);
    const base = { verb: this.verb, command: this.command };
    if (!match) {
      return new ActivityStep({ ...base, resultLabel: result, failed: result.startsWith("失败"), detail: "" });
    }
    const code = exitCodeValue(match[1]);
    if (code !== 0) {
      return new ActivityStep({
        ...base,
        resultLabel: `执行失败 · 退出码 ${match[1]}`,
        failed: true,
        detail: result.slice(match.index + match[0].length).trim(),
        exitCode: code,
      });
    }
    return new ActivityStep({ ...base, resultLabel: "执行成功", failed: false, detail: "", exitCode: 0 });
  }
}

/**
 * An exit code as a number. Digits beyond what a double holds exactly still give a step: the
 * number is then approximate, while the label keeps the digits as written.
 */
function exitCodeValue(digits: string): number {
  const value = Number(digits);
  return Number.isFinite(value) ? value : digits.startsWith("-") ? -Number.MAX_VALUE : Number.MAX_VALUE;
}

/** The first verb of the table that the text starts with. */
export function activityVerb(text: string): string | null {
  for (const verb of ACTIVITY_VERBS) if (text.startsWith(verb)) return verb;
  return null;
}

function parseLine(line: string, verb: string): { step: ActivityStep; split: boolean } {
  const forced = RESULT_START.exec(line);
  const splitAt = forced ? forced.index : line.lastIndexOf(SEPARATOR);
  const split = splitAt >= 0;
  const head = split ? line.slice(0, splitAt) : line;
  const result = split ? line.slice(splitAt + SEPARATOR.length).trim() : "";
  const terminal = verb === TERMINAL_VERB;
  const target = terminal ? "" : head.slice(verb.length).trim();
  const exit = terminal ? EXIT_CODE.exec(result) : null;
  const code = exit ? exitCodeValue(exit[1]) : undefined;
  const failed = exit ? code !== 0 : result.startsWith("失败");

  let resultLabel: string;
  if (!terminal) resultLabel = [target, result].filter((part) => part !== "").join(SEPARATOR);
  else if (!exit) resultLabel = result === "" ? "已执行" : result;
  else if (code !== 0) resultLabel = `执行失败 · 退出码 ${exit[1]}`;
  else resultLabel = "执行成功";

  let readTarget: string | undefined;
  if ((verb === "读取文件" || verb === "列出目录") && !failed && result !== "" && !result.includes("取消")) {
    if (target !== "" || verb === "列出目录") readTarget = target === "" ? "." : target;
  }

  let detail = "";
  if (exit && code !== 0) detail = result.slice(exit.index + exit[0].length).trim();
  else if (result.startsWith("失败 · ")) detail = result.slice(5);

  const step = new ActivityStep({
    verb,
    resultLabel,
    failed,
    readTarget,
    command: terminal ? head.slice(verb.length).trim() : "",
    detail,
    exitCode: code,
  });
  return { step, split };
}

/** The steps of an activity log, in log order. */
export function parseActivity(log: string): ActivityStep[] {
  const steps: ActivityStep[] = [];
  let pending = -1;
  for (const line of log.split("\n")) {
    const verb = activityVerb(line);
    if (verb !== null) {
      const { step, split } = parseLine(line, verb);
      steps.push(step);
      pending = verb === TERMINAL_VERB && !split ? steps.length - 1 : -1;
      continue;
    }
    if (pending < 0) continue;
    const end = COMMAND_RESULT.exec(line);
    if (!end) continue;
    steps[pending] = steps[pending].withCommandResult(line.slice(end.index + SEPARATOR.length));
    pending = -1;
  }
  return steps;
}

/** The title of the live status line: a bare activity verb gains "正在". */
export function currentActivityTitle(status: string): string {
  const text = status.trim();
  if (["正在", "已完成", "等待", "模型正在"].some((prefix) => text.startsWith(prefix))) return text;
  const verb = activityVerb(text);
  return verb !== null ? `正在${verb}` : text;
}
