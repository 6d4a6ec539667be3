/** The lists the skills market derives from the catalogue at each repaint: search, featured, categories, grid. */
import type { MarketplaceSkill } from "./marketplace_skill";

export const SKILL_SORTS = ["综合", "使用量", "安装量", "最新"] as const;
export type SkillSort = (typeof SKILL_SORTS)[number];

/** The skills whose name or description holds the trimmed, lower-cased query, in catalogue order. */
export function visibleSkills(skills: readonly MarketplaceSkill[], search: string): MarketplaceSkill[] {
  const query = search.trim().toLowerCase();
  if (query === "") return [...skills];
  return skills.filter((s) => s.name.toLowerCase().includes(query) || s.description.toLowerCase().includes(query));
}

/** At most three of the visible skills, the window moved by one skill per shift. */
export function featuredSkills(visible: readonly MarketplaceSkill[], shift: number): MarketplaceSkill[] {
  const n = visible.length;
  if (n < 2) return [...visible];
  const k = ((shift % n) + n) % n;
  return [...visible.slice(k), ...visible.slice(0, k)].slice(0, 3);
}

/** Each trimmed category once, in the order of its first appearance, without empty texts and "推荐". */
export function categorySet(skills: readonly MarketplaceSkill[]): string[] {
  const seen = new Set<string>();
  for (const skill of skills) {
    const category = skill.trimmedCategory;
    if (category !== "" && category !== "推荐") seen.add(category);
  }
  return [...seen];
}

/** The chosen category while the set holds it, else none (the choice stays stored). */
export function effectiveCategory(categories: readonly string[], chosen: string | null): string | null {
  return chosen !== null && categories.includes(chosen) ? chosen : null;
}

/** The next chosen category: the empty text or the effective one clears it. */
export function chooseCategory(effective: string | null, text: string): string | null {
  return text === "" || text === effective ? null : text;
}

/** The sort key: the count or time of the sort, −1 when the skill has none. */
export function rank(skill: MarketplaceSkill, sort: string): number {
  const value = sort === "使用量" ? skill.usageCount : sort === "安装量" ? skill.downloadCount : skill.publishedAt;
  return value ?? -1;
}

/** The visible skills of the effective category, sorted by descending key (stable) unless "综合". */
export function gridList(visible: readonly MarketplaceSkill[], effective: string | null, sort: string): MarketplaceSkill[] {
  const list = effective === null ? [...visible] : visible.filter((s) => s.trimmedCategory === effective);
  if (sort === "综合") return list;
  const keyed = list.map((skill, position) => ({ skill, position, key: rank(skill, sort) }));
  keyed.sort((a, b) => b.key - a.key || a.position - b.position);
  return keyed.map((entry) => entry.skill);
}

/** Grid columns for the page width: a column needs 252 and a gap of 14, between 2 and 5. */
export function gridColumns(width: number): number {
  return Math.min(5, Math.max(2, Math.floor((width - 36 + 14) / 266)));
}

/** The width of a tile (and of a wide featured card) for the page width and its columns. */
export function tileWidth(width: number, columns: number): number {
  return (width - 36 - (columns - 1) * 14) / columns;
}
