import type { DevRoute } from "../router";

/**
 * The published skills of the development service, in the service's order: executable skills (usable in
 * scheduled tasks and runs) and information-only ones, with their fees.
 */
export function devSkillCatalog(): Record<string, unknown>[] {
  return [
    { id: "weekly-report", name: "周报助手", description: "把一周的工作记录整理成结构清晰的周报。", category: "办公", executable: true, feeMode: "per_call", fee: 5 },
    { id: "news-digest", name: "新闻摘要", description: "汇总指定主题的最新资讯并标注来源。", category: "资讯", executable: true, feeMode: "per_call", fee: 2 },
    { id: "sheet-cleaner", name: "表格清洗", description: "清理表格中的重复行、空行和格式问题。", category: "数据", executable: true, feeMode: "free" },
    { id: "brand-guide", name: "品牌规范说明", description: "介绍品牌视觉规范的使用方法。", category: "设计", executable: false },
  ];
}

export function skillCatalogRoutes(): DevRoute[] {
  return [{ method: "GET", pattern: "/api/v1/catalog/skills", handler: () => devSkillCatalog() }];
}
