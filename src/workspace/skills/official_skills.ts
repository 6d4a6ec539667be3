/** Picking an official skill from the composer's "/" suggestions, and installing one and picking it in one step. */
import { AppNotice } from "../../core/widgets/app_notice";
import type { SkillMap } from "../stand_ins/neighbour_types";
import type { WorkspaceState } from "../workspace_state";
import { installedSkills } from "./skill_install_state";
import { changeSkillInstallation, referenceOfficialSkill } from "./skill_methods";

const idOf = (row: SkillMap) => (typeof row.id === "string" ? row.id : "");

/** Removes the "/" and its query from the draft and puts the skill on the composer; only an installed, enabled skill. */
export function selectOfficialSkill(ws: WorkspaceState, row: SkillMap): void {
  const start = ws.slashStart;
  if (start === null || installedSkills(ws).get(idOf(row)) !== "enabled") return;
  const controller = ws.draftController;
  const text = controller.text;
  const end = Math.max(start, Math.min(controller.selectionEnd, text.length));
  controller.setText(text.slice(0, start) + text.slice(end), start, start);
  referenceOfficialSkill(ws, row);
}

/** Installs the skill; picks it only when the task, the draft and the "/" position are as they were. */
export async function installSuggestedSkill(ws: WorkspaceState, row: SkillMap): Promise<void> {
  const controller = ws.draftController;
  const before = { text: controller.text, start: controller.selectionStart, end: controller.selectionEnd };
  const task = ws.visibleConversationId;
  const slash = ws.slashStart;
  const installed = await changeSkillInstallation(ws, idOf(row), "enabled");
  if (!installed || !ws.mounted) return;
  AppNotice.showInstalled(null, typeof row.name === "string" ? row.name : "");
  const unchanged =
    ws.visibleConversationId === task && controller.text === before.text && controller.selectionStart === before.start && controller.selectionEnd === before.end && ws.slashStart === slash;
  if (unchanged) selectOfficialSkill(ws, row);
}
