// The workspace's modules in their import order (ARCHITECTURE.md, "The workspace's modules"): a product module of
// src/workspace imports only modules of its own level or of the levels before it. The lint turns the table into
// `import-x/no-restricted-paths` zones; tests and test kits may import any level.
//
// A module is placed by its most specific entry: a file ("conversation/chat_turn.ts"), then a kind of file of a
// folder ("stand_ins/*.tsx"), then its folder ("project/"). A folder the table does not name is a capability
// over the conversation: it may import everything up to "conversation", and the shell imports it.
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const WORKSPACE_LEVELS = [
  ["records", [
    // The state object and what its members are made of; they import no rule module.
    "workspace_state.ts", "account_work.ts",
    "conversation/chat_turn.ts", "conversation/draft_file.ts", "conversation/side_chat.ts", "conversation/model_choice.ts",
    "conversation/attachment_kinds.ts", "conversation/composer_link_controller.ts", "conversation/composer_scroll_controller.ts",
    "conversation/composer_limits.ts", "skills/skill_install_state.ts", "skills/expert_profile.ts",
    "shell/workspace_section.ts", "shell/sidebar_view.ts", "browser/browser_panel_state.ts", "browser/page_actions.ts", "browser/side_browser_targets.ts",
    "stand_ins/neighbour_types.ts",
    "project/executors/", "project/project_run.ts", "project/shell_log.ts", "project/material_records.ts", "project/host_project_files.ts",
    "project/host_mcp_tools.ts", "project/host_task_skills.ts", "project/host_desktop_surface.ts", "project/host_office_worker.ts",
    "project/host_window_tools.ts", "project/generate_skill_image.ts", "media/generated_media_ids.ts", "updates/client_updates.ts", "updates/update_errors.ts", "updates/phone_transfer.ts", "updates/phone_package_files.ts",
    // The hooks through which a lower module reaches one above it; the wiring installs them.
    "conversation/session_hooks.ts", "conversation/delivery_hooks.ts", "shell/conversation_hooks.ts",
  ]],
  ["stand-ins", ["stand_ins/*.ts"]],
  ["turn state", ["conversation/open_turn.ts", "conversation/transcript.ts", "conversation/live_turn.ts"]],
  ["shell base", [
    "shell/notices.ts", "shell/session_timers.ts", "shell/session_expiry.ts", "shell/history_pages.ts", "shell/navigation.ts",
    "shell/conversation_list.ts", "shell/task_group_reads.ts", "shell/task_dialogs.ts", "shell/side_panel.ts",
    "shell/separate_windows.ts", "shell/layout.ts", "shell/recent_time.ts", "skills/official_skill_catalog.ts", "settings/velnor_help.ts", "shell/section_back.ts",
  ]],
  ["project runtime", ["project/"]],
  ["conversation", ["conversation/"]],
  ["capabilities", []],
  ["over the conversation", ["project/material_library.ts", "project/remote_control.ts", "conversation/attachment_sheet.ts"]],
  ["shell", ["shell/", "settings/show_settings.ts", "updates/update_checks.ts", "updates/window_work_report.ts"]],
  ["wiring and stand-in views", ["workspace_wiring.ts", "stand_ins/*.tsx"]],
];

const isProduct = (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !/_test_kit\.ts$/.test(file);

function specificity(entry, file) {
  if (entry === file) return 3 * 1000;
  const kind = /^(.*\/)\*(\.[a-z]+)$/.exec(entry);
  if (kind) return file.startsWith(kind[1]) && !file.slice(kind[1].length).includes("/") && file.endsWith(kind[2]) ? 2 * 1000 + kind[1].length : 0;
  return entry.endsWith("/") && file.startsWith(entry) ? 1000 + entry.length : 0;
}

/** The level of each product module of the workspace, by its path below src/workspace. */
export function workspaceLevels(workspaceDir) {
  const files = readdirSync(workspaceDir, { recursive: true })
    .map((name) => String(name).split(sep).join("/"))
    .filter(isProduct);
  const capabilities = WORKSPACE_LEVELS.findIndex(([name]) => name === "capabilities");
  const levels = new Map();
  for (const file of files) {
    let best = { level: capabilities, score: 0 };
    WORKSPACE_LEVELS.forEach(([, entries], level) => {
      for (const entry of entries) {
        const score = specificity(entry, file);
        if (score > best.score) best = { level, score };
      }
    });
    levels.set(file, best.level);
  }
  return levels;
}

/** One zone per pair of levels: the modules of a level may not import those of any later level. */
export function workspaceZones(root) {
  const workspaceDir = join(root, "src", "workspace");
  const levels = workspaceLevels(workspaceDir);
  const path = (file) => "./" + relative(root, join(workspaceDir, file)).split(sep).join("/");
  const byLevel = WORKSPACE_LEVELS.map((_, level) => [...levels].filter(([, l]) => l === level).map(([file]) => path(file)));
  const zones = [];
  WORKSPACE_LEVELS.forEach(([name], level) => {
    if (byLevel[level].length === 0) return;
    for (let later = level + 1; later < WORKSPACE_LEVELS.length; later++) {
      if (byLevel[later].length === 0) continue;
      zones.push({
        target: byLevel[level],
        from: byLevel[later],
        message: `A "${name}" module of the workspace does not import a "${WORKSPACE_LEVELS[later][0]}" module (scripts/workspace_levels.mjs, ARCHITECTURE.md).`,
      });
    }
  });
  return zones;
}
