/**
 * The run's task skills on this computer: the desktop surface, the Office worker, "git_changes" and the local skill
 * library's tools (carried out by the host) are real; the other skill tools answer with the client's refusal.
 */
import { unavailableTaskSkills } from "../stand_ins/project_executors";
import { OFFICE_TOOLS } from "./executors/office_worker";
import type { TaskSkills } from "./executors/task_skills";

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

export function disabledTools(preferences: ReadonlyMap<string, unknown>): string[] {
  return TOOL_GROUPS.filter(([group]) => preferences.get(`skill-${group}`) === false).flatMap(([, tools]) => tools);
}

const OWN_TOOLS = new Set(["git_changes", "list_skills", "read_skill", "create_skill", "install_skill", ...OFFICE_TOOLS]);

const detailText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

export function hostTaskSkills(): TaskSkills {
  const base = unavailableTaskSkills();
  return {
    ...base,
    disabled: disabledTools,
    detail: (name, args) => (OWN_TOOLS.has(name) ? Object.values(args).map(detailText).join("\n\n") : base.detail(name, args)),
    run: async (name, args, context) => {
      if (!OWN_TOOLS.has(name)) return base.run(name, args, context);
      base.surface.invalidate();
      if (name === "git_changes") return context.files.gitChanges();
      if (OFFICE_TOOLS.has(name)) return base.office.run(name, args, context.files, context.shouldStop);
      if (name !== "install_skill") return context.files.runSkillTool(name, args);
      const text = await context.pickSkillFile();
      return text === null ? "用户取消安装" : context.files.runSkillTool(name, { text });
    },
  };
}
