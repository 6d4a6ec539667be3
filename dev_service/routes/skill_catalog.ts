import { DevReply, devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { conversationStore, owned, addMessage } from "./conversations";

type Row = Record<string, unknown>;

const PLATFORMS = ["Windows", "Android"];

/** A skill row with the fields every published skill has; `extra` adds or overrides. */
function skill(id: string, name: string, category: string, description: string, extra: Row): Row {
  return {
    id,
    name,
    category,
    description,
    instructions: `按「${name}」的步骤完成任务：先确认输入，再逐项处理，最后给出可直接使用的结果。`,
    version: "1.0.0",
    platforms: PLATFORMS,
    ...extra,
  };
}

/** Fees written as reals in the service's JSON ("5.0"), by skill id. */
const REAL_FEES = new Map([["ppt-outline", "5.0"], ["poster-copy", "0.5"]]);

/**
 * The published skills of the development service, in the service's order: executable skills (usable
 * in the composer, scheduled tasks and runs) and information-only ones, over several categories, with
 * their fees, counts and publication times. The Laike reader's own skill is published too; the market
 * leaves it out.
 */
export function devSkillCatalog(): Row[] {
  return [
    skill("weekly-report", "周报助手", "办公", "把一周的工作记录整理成结构清晰的周报。", { executable: true, feeMode: "per_call", fee: 5, usageCount: 12840, downloadCount: 3210, published_at: "2026-03-02T08:00:00Z" }),
    skill("news-digest", "新闻摘要", "资讯", "汇总指定主题的最新资讯并标注来源。", { executable: true, feeMode: "per_call", fee: 2, usageCount: 8650, downloadCount: 2744, published_at: "2026-05-18T08:00:00Z" }),
    skill("sheet-cleaner", "表格清洗", "数据", "清理表格中的重复行、空行和格式问题。", { executable: true, feeMode: "free", fee: 0, usageCount: 5120, downloadCount: 1985, published_at: "2026-01-09" }),
    skill("brand-guide", "品牌规范说明", "设计", "介绍品牌视觉规范的使用方法。", { executable: false, feeMode: "free", fee: 0, published_at: "2025-11-20T08:00:00Z" }),
    skill("ppt-outline", "PPT 大纲", "办公", "根据主题和听众生成演示文稿的大纲与每页要点。", { executable: true, feeMode: "per_call", fee: 5, usageCount: 9930, downloadCount: 4120, published_at: "2026-06-01T08:00:00Z" }),
    skill("meeting-minutes", "会议纪要", "办公", "把会议录音转写或笔记整理成纪要，列出决议和待办。", { executable: true, feeMode: "per_call", fee: 3, usageCount: 7420, downloadCount: 2630, published_at: "2026-04-11T08:00:00Z" }),
    skill("pdf-extract", "PDF 表格提取", "数据", "从 PDF 报告中提取表格，导出为可编辑的表格文件。", { executable: true, feeMode: "per_page", fee: 1, usageCount: 3310, downloadCount: 1402, published_at: "2026-02-14T08:00:00Z" }),
    skill("sql-helper", "SQL 助手", "开发", "根据表结构和需求写出查询语句，并解释每一步。", { executable: true, feeMode: "free", fee: 0, usageCount: 4470, downloadCount: 1766, published_at: "2026-05-03T08:00:00Z" }),
    skill("code-review", "代码审查", "开发", "检查代码中的缺陷、风格问题和可改进之处。", { executable: true, feeMode: "per_call", fee: 8, usageCount: 6210, downloadCount: 2210, published_at: "2026-06-20T08:00:00Z" }),
    skill("poster-copy", "海报文案", "营销", "为活动海报写标题、副标题和行动号召。", { executable: true, feeMode: "per_call", fee: 0.5, usageCount: 2890, downloadCount: 990, published_at: "2026-03-28T08:00:00Z" }),
    skill("xhs-notes", "小红书笔记", "营销", "按平台风格写种草笔记，附标签建议。", { executable: true, feeMode: "per_call", fee: 2, usageCount: 10120, downloadCount: 3890, published_at: "2026-04-30T08:00:00Z" }),
    skill("campaign-review", "投放复盘说明", "营销", "说明广告投放复盘的指标口径和分析顺序。", { executable: false, feeMode: "free", fee: 0 }),
    skill("essay-polish", "文章润色", "写作", "在保留原意的前提下改进用词、语序和段落衔接。", { executable: true, feeMode: "per_call", fee: 1, usageCount: 11530, downloadCount: 4470, published_at: "2026-02-02T08:00:00Z" }),
    skill("contract-check", "合同要点", "写作", "列出合同中的关键条款、风险点和需要确认的问题。", { executable: true, feeMode: "per_call", fee: 6, usageCount: 1980, downloadCount: 860, published_at: "2026-06-08T08:00:00Z" }),
    skill("color-palette", "配色方案说明", "设计", "介绍如何为界面挑选主色、辅助色和中性色。", { executable: false, feeMode: "free", fee: 0, usageCount: 640, published_at: "2026-01-25T08:00:00Z" }),
    skill("laike-report", "来客经营报表", "推荐", "读取抖音来客的经营数据并生成分析。", { executable: true, feeMode: "free", fee: 0, execution: "raderIvovavu", published_at: "2026-06-25T08:00:00Z" }),
  ];
}

interface CatalogStore {
  /** A catalogue that replaces the published one (benchmarks and tests), or null. */
  rows: Row[] | null;
  /** Reported downloads by skill id, beyond the published counts. */
  downloads: Map<string, number>;
  /** "<user>:<skill>" of every report, in order. */
  reports: string[];
}

export function catalogStore(state: DevState): CatalogStore {
  return state.bucket<CatalogStore>("skill-catalog", () => ({ rows: null, downloads: new Map(), reports: [] }));
}

/** The catalogue as JSON text, fees of `REAL_FEES` written as reals. */
function catalogJson(state: DevState): string {
  const store = catalogStore(state);
  const downloads = store.downloads;
  const rows = (store.rows ?? devSkillCatalog()).map((row) => {
    const extra = downloads.get(String(row.id)) ?? 0;
    return typeof row.downloadCount === "number" && extra > 0 ? { ...row, downloadCount: row.downloadCount + extra } : row;
  });
  const text = JSON.stringify({ data: rows }, function (this: Row, key, value: unknown) {
    const written = key === "fee" ? REAL_FEES.get(String(this.id)) : undefined;
    return written === undefined ? value : `@real:${written}@`;
  });
  return text.replace(/"@real:([0-9.]+)@"/g, "$1");
}

const DECISION = "/api/v1/conversations/:id/messages/:message/skill-decision";

/** Allowing runs the proposed skill and stores its reply; refusing marks the proposal cancelled. */
function decideSkill(req: DevRequest): unknown {
  if (!owned(req)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
  const body = req.body as Row | null;
  if (!body || typeof body.allow !== "boolean") return devError(400, "VALIDATION_ERROR", "缺少决定");
  const message = conversationStore(req.state).messages.get(req.params.id)?.find((m) => m.id === req.params.message);
  const proposal = message?.skill_proposal as Row | undefined;
  if (!message || !proposal) return devError(404, "RESOURCE_NOT_FOUND", "技能申请不存在");
  if (proposal.state !== "pending") return devError(409, "CONFLICT", "技能申请已处理");
  message.skill_proposal = { ...proposal, state: body.allow ? "allowed" : "cancelled" };
  if (body.allow) addMessage(req.state, req.params.id, { role: "assistant", content: `已调用技能「${String(proposal.name)}」，结果如下：\n\n1. 已按要求整理输入；\n2. 结果已生成。`, skill_name: proposal.name });
  return { state: (message.skill_proposal as Row).state };
}

export function skillCatalogRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/catalog/skills",
      open: true,
      handler: (req) => new DevReply(200, catalogJson(req.state), { "Content-Type": "application/json; charset=utf-8" }),
    },
    {
      method: "PUT",
      pattern: "/api/v1/catalog/skills/:id/download",
      handler: (req) => {
        const store = catalogStore(req.state);
        const key = `${req.userId}:${req.params.id}`;
        // Each user's download counts once.
        if (!store.reports.includes(key)) store.downloads.set(req.params.id, (store.downloads.get(req.params.id) ?? 0) + 1);
        store.reports.push(key);
        return {};
      },
    },
    { method: "POST", pattern: DECISION, handler: decideSkill },
  ];
}

/**
 * The reply of a turn that names an official skill (a skill result), or of a request to call a skill
 * (a proposal the user allows or cancels); null for other turns.
 */
export function skillTurnReply(body: Row): { content: string; fields: Row } | null {
  const skillId = body.official_skill_id;
  const content = typeof body.content === "string" ? body.content.trim() : "";
  if (typeof skillId === "string") {
    const row = devSkillCatalog().find((r) => r.id === skillId);
    if (!row) return { content: "技能不存在或已下架。", fields: {} };
    if (row.executable !== true) return { content: `「${String(row.name)}」是说明类技能，不能直接运行。`, fields: {} };
    const outputs = [{ label: "结果", type: "text", value: `已按「${String(row.name)}」处理：${content === "" ? "（未提供内容）" : content}` }];
    return { content: `技能接口返回：${JSON.stringify({ skill: row.name, outputs })}`, fields: {} };
  }
  if (content.includes("调用技能")) {
    return { content: "", fields: { skill_proposal: { state: "pending", skill_id: "weekly-report", name: "周报助手", inputs: { 内容: content }, fee: 5 } } };
  }
  return null;
}
