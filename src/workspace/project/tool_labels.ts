/** The Chinese labels of the run's tools and the sets of tools that the gates of a call consult. */
import { FILE_TOOL_LABELS } from "../../../common/projects/project_tools";

export const BROWSER_TOOL_LABELS: Readonly<Record<string, string>> = {
  browser_upload: "上传对话文件",
  browser_open: "打开网页",
  browser_read: "读取网页",
  browser_click: "点击网页元素",
  browser_fill: "填写网页输入框",
  browser_scroll: "滚动网页",
  browser_drag: "拖动网页元素",
  browser_request_desktop: "切换桌面操作",
};

/**
 * A row here does more than name a tool: `isDesktopTool` tests these keys, and the tool phase
 * sends such a name to its skill branch. "run_terminal_command" is listed too, but is routed
 * before that test.
 */
export const DESKTOP_TOOL_LABELS: Readonly<Record<string, string>> = {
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
};

export const PROJECT_FILE_TOOL_LABELS: Readonly<Record<string, string>> = FILE_TOOL_LABELS;

/**
 * Of the lookups below only `traceLabel` reads this table, so "douyin_list" has a trace label but
 * no status label.
 */
export const OTHER_TOOL_LABELS: Readonly<Record<string, string>> = {
  open_installed_app: "启动应用",
  resolve_generated_file: "取得任务文件",
  douyin_list: "查看抖音作品",
  douyin_publish: "提交抖音投稿",
  douyin_upload: "上传抖音视频",
};

/**
 * Tool names come from outside the tables, so only own keys count. A plain index with
 * "constructor" would find the function inherited from Object instead of undefined.
 */
const own = (table: Readonly<Record<string, string>>, name: string): string | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;

/** The label of a trace: the browser, desktop, project-file and other tables in turn, else the name. */
export function traceLabel(name: string): string {
  return own(BROWSER_TOOL_LABELS, name) ?? own(DESKTOP_TOOL_LABELS, name) ?? own(PROJECT_FILE_TOOL_LABELS, name) ?? own(OTHER_TOOL_LABELS, name) ?? name;
}

/** The label of the status line's progress and business phrase: browser, desktop and project-file tables. */
export function statusLabel(name: string): string | undefined {
  return own(BROWSER_TOOL_LABELS, name) ?? own(DESKTOP_TOOL_LABELS, name) ?? own(PROJECT_FILE_TOOL_LABELS, name);
}

/** The label of a desktop-branch call, or undefined when the client does not support the tool. */
export function desktopBranchLabel(name: string, isMcpTool: boolean): string | undefined {
  // Named here because its label sits in the table that this lookup skips. A browser name such as
  // "browser_open" finds nothing here and yields undefined, unless it is an MCP tool.
  if (name === "open_installed_app") return "启动应用";
  return own(DESKTOP_TOOL_LABELS, name) ?? own(PROJECT_FILE_TOOL_LABELS, name) ?? (isMcpTool ? "MCP 工具" : undefined);
}

export const isDesktopTool = (name: string): boolean => own(DESKTOP_TOOL_LABELS, name) !== undefined;
export const isProjectFileTool = (name: string): boolean => own(PROJECT_FILE_TOOL_LABELS, name) !== undefined;
export const isBrowserTool = (name: string): boolean => own(BROWSER_TOOL_LABELS, name) !== undefined;

/**
 * While a run needs a new observation, the tool phase carries out only these; another name gets a
 * failed step that tells the model to look first.
 */
export const OBSERVATION_TOOLS: ReadonlySet<string> = new Set(["browser_read", "list_windows", "inspect_window", "observe_app", "read_volume"]);

/**
 * Calls that skip the checkpoint taken before a step. A tool that changes something must stay out
 * of this set, or it would run without one.
 */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "read_project_batch", "read_file", "list_files", "search_project", "list_windows", "inspect_window",
  "observe_app", "read_volume", "browser_read", "git_changes", "list_skills", "read_skill",
]);

/**
 * With a side browser panel open, a desktop-branch call outside this set is refused, terminal
 * commands and file tools included.
 */
export const SIDE_BROWSER_DESKTOP_SCOPE: ReadonlySet<string> = new Set([
  "open_installed_app", "list_windows", "inspect_window", "invoke_control", "set_control_text",
  "observe_app", "click_point", "type_text", "press_key", "scroll_app",
]);

/**
 * These keep the observed surface valid; a desktop-branch call to another tool invalidates it
 * first. They also claim the desktop before they run.
 */
export const SURFACE_TOOLS: ReadonlySet<string> = new Set(["read_volume", "set_volume", "observe_app", "click_point", "type_text", "press_key", "scroll_app"]);

export const WINDOW_TOOLS: ReadonlySet<string> = new Set(["list_windows", "inspect_window", "close_window", "invoke_control", "set_control_text"]);

/**
 * One approval for a window's process covers later calls of these tools on the same process.
 * "type_text" and "press_key" are not among them, so they ask again unless the user gave full
 * access.
 */
export const PROCESS_SCOPED_TOOLS: ReadonlySet<string> = new Set(["inspect_window", "set_control_text", "invoke_control", "click_point", "scroll_app"]);

export const CONNECTOR_TOOLS: ReadonlySet<string> = new Set(["douyin_list", "douyin_upload", "douyin_publish"]);

/** File tools that `ProjectFiles.run` carries out. */
export const FILE_RUN_TOOLS: ReadonlySet<string> = new Set(["list_files", "read_file", "search_project", "create_directory", "create_file", "edit_file", "edit_file_batch"]);
