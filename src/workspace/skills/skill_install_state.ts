/**
 * Whether the user installed an official skill and switched it on: a preference per user and skill,
 * "installed-skill-<user id>:<skill id>" holding "enabled", "disabled" or "absent". Only the first two
 * count; an uninstalled skill keeps its entry with "absent".
 */
import type { JsonValue } from "../../../common/json";
import type { WorkspaceState } from "../workspace_state";

/** The member names, in their order; the stored form is the name alone. */
export const SKILL_INSTALL_STATES = ["absent", "enabled", "disabled"] as const;
export type SkillInstallState = (typeof SKILL_INSTALL_STATES)[number];

export const INSTALLED_SKILL_PREFIX = "installed-skill-";

/** "installed-skill-<user id>:" of the signed-in user. */
export function skillPreferencePrefix(ws: WorkspaceState): string {
  return `${INSTALLED_SKILL_PREFIX}${ws.userId}:`;
}

/** The install preference of one user and skill, both verbatim. */
export function installPreferenceKey(userId: string, skillId: string): string {
  return `${INSTALLED_SKILL_PREFIX}${userId}:${skillId}`;
}

/** The marker that the download of a skill was reported for a user. */
export function reportedPreferenceKey(userId: string, skillId: string): string {
  return `reported-skill-${userId}:${skillId}`;
}

/** Skill id → state of the installed skills (enabled or disabled) in the preference map's order. */
export function installedSkillsIn(preferences: ReadonlyMap<string, JsonValue>, token: string, userId: string): Map<string, SkillInstallState> {
  const result = new Map<string, SkillInstallState>();
  if (token === "" || userId === "") return result;
  const prefix = `${INSTALLED_SKILL_PREFIX}${userId}:`;
  for (const [key, value] of preferences) {
    if (!key.startsWith(prefix)) continue;
    if (value === "enabled" || value === "disabled") result.set(key.slice(prefix.length), value);
  }
  return result;
}

/** The signed-in user's installed skills; empty without a token or a user id. */
export function installedSkills(ws: WorkspaceState): Map<string, SkillInstallState> {
  return installedSkillsIn(ws.api.preferences, ws.api.token, ws.userId);
}

/** The state of one skill for the signed-in user: absent unless installed. */
export function skillInstallState(ws: WorkspaceState, skillId: string): SkillInstallState {
  return installedSkills(ws).get(skillId) ?? "absent";
}
