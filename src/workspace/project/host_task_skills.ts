/**
 * The run's task skills on this computer: the desktop surface, the window tools, the Office worker, image generation,
 * "git_changes" and the local skill library's tools (the files written and the programs run by the host).
 */
import type { DesktopHost } from "./host_desktop_surface";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { SURFACE_OPERATIONS } from "./executors/desktop_surface";
import { OFFICE_TOOLS } from "./executors/office_worker";
import type { TaskSkills } from "./executors/task_skills";
import { generateSkillImage } from "./generate_skill_image";
import { HostDesktopSurface } from "./host_desktop_surface";
import { hostOfficeWorker } from "./host_office_worker";
import { HostWindowTools } from "./host_window_tools";

/** The groups of local tools that the preference "skill-" + group name holding false switches off, in order. */
export const TOOL_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ["办公文件与模板", ["office_file"]],
  ["实时 Excel", ["live_excel"]],
  ["并行子任务", ["parallel_tasks"]],
  ["终端命令", ["run_terminal_command"]],
  ["桌面操作", ["list_windows", "inspect_window", "close_window", "set_control_text", "invoke_control", "read_volume", "set_volume", "observe_app", "click_point", "type_text", "press_key", "scroll_app"]],
  ["图片生成", ["generate_image"]],
  ["代码审查", ["git_changes"]],
  ["创建技能", ["create_skill"]],
  ["安装技能", ["install_skill"]],
  ["使用本地技能", ["list_skills", "read_skill"]],
];

/**
 * Only a stored false switches a group off; a missing preference leaves it on. With skill-终端命令 set
 * to false, the result is run_terminal_command alone.
 */
export function disabledTools(preferences: ReadonlyMap<string, unknown>): string[] {
  return TOOL_GROUPS.filter(([group]) => preferences.get(`skill-${group}`) === false).flatMap(([, tools]) => tools);
}

const WINDOW_OPERATIONS: ReadonlySet<string> = new Set(["list_windows", "inspect_window", "close_window", "invoke_control", "set_control_text"]);
const SKILL_LIBRARY_TOOLS: ReadonlySet<string> = new Set(["list_skills", "read_skill", "create_skill"]);

/**
 * Strings are shown as they are, without the quotes and escapes that JSON would add.
 */
const detailText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

/** A window tool; after an input the window is read again, so the model sees what changed. */
async function runWindowTool(windows: HostWindowTools, name: string, args: Record<string, unknown>): Promise<string> {
  // Only these two change a control and leave the window open, so the others return their result
  // directly.
  if (name !== "invoke_control" && name !== "set_control_text") return windows.run(name, args);
  const handle = windows.currentWindow?.handle;
  // Looked up before the input runs, because the records may be different afterwards. The records
  // map ids such as w1 to windows, and the current window is matched by its handle.
  const id = [...windows.records].find(([, record]) => handle !== undefined && record.handle === handle)?.[0];
  const result = await windows.run(name, args);
  if (id === undefined) return result;
  try {
    return `${result}\n当前界面\n${await windows.run("inspect_window", { window: id })}`;
  } catch (error) {
    // The input has already been carried out, so a refused second read must not look like a failed
    // action, or the model might repeat it. The note asks for a new look instead; errors of other
    // kinds still pass through.
    if (error instanceof ProjectRefusal) return `${result}\n原窗口已变化，请重新查找窗口核对结果。`;
    throw error;
  }
}

/**
 * The window tools and the surface live as long as the returned object. They share the window
 * records: a window must be listed before the surface can observe it.
 */
export function hostTaskSkills(host?: DesktopHost): TaskSkills {
  const windows = new HostWindowTools(host);
  const surface = new HostDesktopSurface(host);
  return {
    windows,
    surface,
    office: hostOfficeWorker,
    disabled: disabledTools,
    detail: (name, args) => {
      if (name === "observe_app") {
        const record = typeof args.window === "string" ? windows.records.get(args.window) : undefined;
        // Approval needs the app and title of a listed window, so an unknown id is refused here,
        // before anything is shown to the user.
        if (record === undefined) refuse("请先查找目标应用");
        return `${String(record.app)} · ${String(record.title)}`;
      }
      if (WINDOW_OPERATIONS.has(name)) return windows.describe(name, args);
      // For the remaining tools the approval text is every argument value, separated by blank
      // lines, without the argument names.
      return Object.values(args).map(detailText).join("\n\n");
    },
    isWindow: (name) => WINDOW_OPERATIONS.has(name),
    run: async (name, args, context) => {
      // Surface operations come first because they build on what the surface observed before.
      if (SURFACE_OPERATIONS.has(name)) return surface.execute(name, args, windows.records, context.approveInput);
      // Any other tool may change the screen, so the surface's earlier observation is dropped,
      // even when that tool then fails.
      surface.invalidate();
      if (WINDOW_OPERATIONS.has(name)) return runWindowTool(windows, name, args);
      if (OFFICE_TOOLS.has(name)) return hostOfficeWorker.run(name, args, context.files, context.shouldStop);
      if (name === "git_changes") return context.files.gitChanges();
      if (name === "generate_image") return generateSkillImage(context.api, context.files, args.prompt, args.count, context.onImageProgress, context.imageKey);
      if (SKILL_LIBRARY_TOOLS.has(name)) return context.files.runSkillTool(name, args);
      if (name === "install_skill") {
        const text = await context.pickSkillFile();
        // A cancelled choice is an ordinary result, not an error. Otherwise the text of the picked
        // file replaces the model's own arguments.
        return text === null ? "用户取消安装" : context.files.runSkillTool(name, { text });
      }
      return refuse("未知技能");
    },
  };
}
