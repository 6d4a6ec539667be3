/**
 * The workspace's skill methods: storing a skill's install state (the one way it changes), trying an
 * installed skill, putting a skill on the composer or taking it off, and the chat area's generation mode.
 */
import { runInAction } from "mobx";
import { saveComposer } from "../conversation/composer_drafts";
import { session } from "../conversation/session_hooks";
import { selectSection } from "../shell/navigation";
import { showNotice } from "../shell/notices";
import type { WorkspaceSection } from "../shell/workspace_section";
import type { SkillMap } from "../stand_ins/neighbour_types";
import type { WorkspaceState } from "../workspace_state";
import { installPreferenceKey, skillInstallState, type SkillInstallState } from "./skill_install_state";

/**
 * Stores the state of a skill for the signed-in user and reports downloads in the background. True
 * only when it was stored for the user still signed in; a skill that is no longer enabled leaves
 * every task's composer.
 */
export async function changeSkillInstallation(ws: WorkspaceState, skillId: string, state: SkillInstallState): Promise<boolean> {
  if (!(await session().ensureAuthenticated(ws)) || !ws.mounted) return false;
  const userId = ws.userId;
  if (userId === "") return false;
  try {
    await ws.api.setPreference(installPreferenceKey(userId, skillId), state);
    if (!ws.mounted || ws.userId !== userId || ws.api.token === "") return false;
    void ws.api.syncSkillDownloads(userId);
    if (state !== "enabled") {
      runInAction(() => {
        for (const [taskId, reference] of [...ws.taskSkills]) if (reference.id === skillId) ws.taskSkills.delete(taskId);
        if (ws.selectedSkill?.id === skillId) ws.selectedSkill = null;
      });
    }
    return true;
  } catch {
    if (ws.mounted) showNotice("保存技能安装状态失败，请重试");
    return false;
  }
}

/** Shows the chat with the skill on the open task's composer, when it is installed and enabled. */
export function tryInstalledSkill(ws: WorkspaceState, reference: SkillMap): void {
  if (ws.actionRunning || ws.addingFiles) return;
  const id = reference.id;
  if (typeof id !== "string" || skillInstallState(ws, id) !== "enabled") return;
  selectSection(ws, "chat");
  runInAction(() => {
    ws.composerTarget = "chat";
    ws.sidePanelShown = false;
    ws.sidePanelExpanded = false;
  });
  referenceOfficialSkill(ws, reference);
}

/** Puts the skill on the open task's composer, stores the draft, closes the "/" suggestions, focuses the field. */
export function referenceOfficialSkill(ws: WorkspaceState, reference: SkillMap): void {
  runInAction(() => {
    ws.selectedSkill = reference;
    ws.taskSkills.set(ws.visibleConversationId, reference);
    ws.slashStart = null;
    ws.slashQuery = null;
  });
  saveComposer(ws);
  ws.composerFocus.requestFocus();
}

/** Takes the skill off the open task's composer and stores the draft. */
export function clearOfficialSkill(ws: WorkspaceState): void {
  runInAction(() => {
    ws.selectedSkill = null;
    ws.taskSkills.delete(ws.visibleConversationId);
  });
  saveComposer(ws);
}

/** The chat area's generation mode (chat or image); the error line is cleared. */
export function selectSkill(ws: WorkspaceState, mode: WorkspaceSection): void {
  runInAction(() => {
    ws.composerTarget = mode;
    ws.errorText = "";
  });
}
