/**
 * Stands for the reading of a reply that holds a skill interface's answer ("技能接口返回：" and
 * JSON): the skill name and the text outputs, no media, profile or report readings.
 */
export const SKILL_REPLY_PREFIX = "技能接口返回：";

export interface SkillResult {
  skill: string;
  /** The text blocks of the outputs joined by a blank line, or null without any. */
  text: string | null;
}

export function skillResultFromReply(content: string): SkillResult | null {
  if (!content.startsWith(SKILL_REPLY_PREFIX)) return null;
  let json: unknown;
  try {
    json = JSON.parse(content.slice(SKILL_REPLY_PREFIX.length));
  } catch {
    return null;
  }
  if (!json || typeof json !== "object" || Array.isArray(json)) return null;
  const object = json as Record<string, unknown>;
  if (typeof object.skill !== "string" || object.skill.trim() === "") return null;
  const blocks: string[] = [];
  if (Array.isArray(object.outputs)) {
    for (const item of object.outputs) {
      if (!item || typeof item !== "object") continue;
      const { label, type, value } = item as Record<string, unknown>;
      if (typeof label === "string" && type === "text" && typeof value === "string") blocks.push(`${label}\n${value}`);
    }
  }
  return { skill: object.skill.trim(), text: blocks.length > 0 ? blocks.join("\n\n") : null };
}
