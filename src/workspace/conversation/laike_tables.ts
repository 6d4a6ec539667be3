/**
 * What the Laike reader knows of the merchant's sites: the menu tables, the report aliases, the period
 * shortcuts, the metric labels and their units, and how a page script's answer becomes a checked reading.
 * Every table is looked up by names that come from requests and pages, so each holds its own entries only.
 */
import { lookupTable } from "../../../common/prototype_free";
import { plainNumber } from "../../core/text/plain_number";

export const backOfficeMenus = lookupTable<string[]>({
  店铺管理: ["商家信息", "门店管理", "员工管理", "抖音号管理", "店铺装修", "合作授权"],
  商品与货架: ["商品管理", "行业库存管理", "货架运营", "商机中心"],
  订单管理: ["售卖明细", "核销明细", "游玩预约订单", "退款管理"],
  经营成长: ["商家经营分", "评价管理", "生意经"],
  内容创作与直播: ["获客卡", "智能创作", "视频管理", "我的素材", "直播专业版", "直播管理", "直播助手"],
  带货与推广: ["营销中心", "活动广场", "本地推", "职人管理", "集星"],
  顾客经营: ["人群运营", "会员管理", "会员日管理", "私信管理"],
  线下经营: ["补贴活动", "到店扫码", "线下数据"],
  资金财务: ["到账与收益", "服务费活动", "结算设置", "保证金", "营销账户", "发票管理", "放心借", "涉税管理", "百宝箱"],
  体验与合规经营: ["体验中心", "违规中心", "安心服务", "店铺护航", "顾客咨询", "服务工单", "保险中心"],
  服务广场: ["找服务商"],
});

export const analyticsMenus = lookupTable<string[]>({
  经营: ["经营概览", "抖省省分析"],
  流量: ["流量概览", "内容分析", "搜索分析", "门店页流量"],
  商品: ["商品概览", "商机灵感"],
  人群: ["人群资产"],
  营销: ["投放分析", "营销分析", "超值券"],
  行业竞争: ["经营榜单", "行业趋势", "热点洞察"],
  报表集市: ["报表下载", "下载列表"],
});

export const reportAliases = lookupTable<string[]>({ 评价分析: ["评价管理"] });

export interface LaikePeriod {
  key: "today" | "yesterday" | "lastSevenDays" | "lastThirtyDays" | "thisMonth";
  label: string;
  aliases: string[];
  days: number | null;
}

export const LAIKE_PERIODS: readonly LaikePeriod[] = [
  { key: "today", label: "今天", aliases: ["今天", "今日"], days: 1 },
  { key: "yesterday", label: "昨天", aliases: ["昨天", "昨日"], days: 1 },
  { key: "lastSevenDays", label: "近7天", aliases: ["近7天", "近7日"], days: 7 },
  { key: "lastThirtyDays", label: "近30天", aliases: ["近30天", "近30日"], days: 30 },
  { key: "thisMonth", label: "本月", aliases: ["本月"], days: null },
];

/** The period a request names: by its label, else the first whose aliases hold it. */
export function periodNamed(item: unknown): LaikePeriod | null {
  if (typeof item !== "string") return null;
  return LAIKE_PERIODS.find((p) => p.label === item) ?? LAIKE_PERIODS.find((p) => p.aliases.includes(item)) ?? null;
}

/** The selected menu item, as the navigation script matches it. */
export const ACTIVE_MENU_ITEM = [
  '[aria-current="page"]',
  '[aria-selected="true"]',
  '[class*="menu-item-selected"]',
  ".is-selected",
  '[class*="--active"]',
  '[class*="__active--"]',
  '[class*="__selected--"]',
  '[class$="-active"]',
  '[class*="-active "]',
  ".active",
  ".selected",
].join(",");

export const metricLabels = lookupTable<string[]>({
  sales: ["成交金额", "成交总额", "支付金额", "支付总额", "成交GMV"],
  redeemed: ["核销金额", "核销总额", "核销GMV"],
  refund: ["退款金额", "退款总额", "退款GMV"],
  orders: ["成交订单数", "支付订单数", "成交单量"],
  salesCoupons: ["成交券数"],
  redeemedOrders: ["核销订单数", "核销单量"],
  redeemedCoupons: ["核销券数"],
  refundOrders: ["退款订单数", "退款单量"],
  visitors: ["商品访问人数", "商品访客数"],
  redeemRate: ["核销率"],
  refundRate: ["退款率", "订单退款率"],
  exposures: ["曝光人数", "商品曝光人数", "门店页曝光人数"],
  storeVisitors: ["门店页访问人数", "门店页访客数", "门店访问人数"],
  visits: ["访问人数", "访客数"],
  onlineSales: ["线上成交金额", "线上支付金额"],
  onlineCoupons: ["线上成交券数"],
});

export const rateMetrics = ["redeemRate", "refundRate"];
export const countMetrics = [
  "orders", "salesCoupons", "redeemedOrders", "redeemedCoupons", "refundOrders", "visitors", "exposures", "storeVisitors", "visits", "onlineCoupons",
];

/** The group a report lies under: the back office's table first, then the analytics site's. */
export function groupOf(label: string): string | null {
  for (const table of [backOfficeMenus, analyticsMenus]) {
    for (const [group, entries] of Object.entries(table)) if (entries.includes(label)) return group;
  }
  return null;
}

/** Keeps the values that are numbers a page can show: finite, not negative, a rate at most 100. */
export function checkedMetrics(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(metricLabels)) {
    const n = map[key];
    if (typeof n !== "number" || !Number.isFinite(n) || n < 0) continue;
    if (n > (rateMetrics.includes(key) ? 100 : 1e16)) continue;
    out[key] = n;
  }
  return out;
}

export function metricLine(key: string, value: number): string {
  const unit = rateMetrics.includes(key) ? "%" : countMetrics.includes(key) ? "" : " 元";
  return `${metricLabels[key]?.[0] ?? key}  ${plainNumber(value)}${unit}`;
}

export interface LaikeReading {
  metrics: Record<string, number>;
  range: string | null;
  sources: string[];
}

export const EMPTY_READING: LaikeReading = { metrics: {}, range: null, sources: [] };

/** A page script's answer as a reading, with its fingerprint for the agreeing-readings rule. */
export function readingOf(answer: unknown): { reading: LaikeReading; fingerprint: string } {
  const a = answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const metrics = a.state === "ready" ? checkedMetrics(a.metrics) : {};
  const sources: string[] = [];
  if (Array.isArray(a.sources)) {
    for (const row of a.sources) {
      if (!Array.isArray(row) || row.length !== 2 || typeof row[0] !== "string" || !Array.isArray(row[1])) continue;
      const pairs = row[1].filter((p): p is [string, string] => Array.isArray(p) && p.length === 2 && typeof p[0] === "string" && typeof p[1] === "string");
      if (pairs.length) sources.push(`${row[0]} · ${pairs.map(([n, v]) => `${n} ${v}`).join("，")}`);
    }
  }
  const range = typeof a.range === "string" && /^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/.test(a.range) ? a.range : null;
  return { reading: { metrics, range, sources }, fingerprint: JSON.stringify([metrics, sources, range]) };
}

/** One period's section of the answer. */
export function periodSection(period: LaikePeriod, reading: LaikeReading): string {
  const lines = [`**${period.label}${reading.range ? `（${reading.range}）` : ""}**`];
  const keys = Object.keys(metricLabels).filter((k) => k in reading.metrics);
  if (!keys.length && !reading.sources.length) lines.push("暂未核实该页在此日期范围的数据。");
  for (const key of keys) lines.push(`- ${metricLine(key, reading.metrics[key]!)}`);
  if (reading.sources.length) lines.push("**渠道明细**", ...reading.sources.map((s) => `- ${s}`));
  return lines.join("\n");
}

export function titleLine(title: string, at: Date): string {
  return `**${title} · ${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")} 本机查询**`;
}
