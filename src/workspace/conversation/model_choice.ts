/**
 * The model catalogue as the model views read it: reasoning efforts, context windows and their
 * labels, the grouping by brand and the texts of a model's service status.
 */

import { cssColor, type Argb } from "../../core/theme/color";

/** One entry of GET /api/v1/catalog/models, kept as the service sent it. */
export type CatalogModel = Record<string, unknown>;

/** The reasoning effort of a model; the stream sends the member name as `reasoning_effort`. */
export type ReasoningEffort = "low" | "high" | "xhigh";

export const ReasoningEffort = {
  low: "low",
  high: "high",
  xhigh: "xhigh",
} as const satisfies Record<ReasoningEffort, ReasoningEffort>;

/** Every effort, in the order the menus offer them. */
export const REASONING_EFFORTS: readonly ReasoningEffort[] = ["low", "high", "xhigh"];

const EFFORT_LABELS: Record<ReasoningEffort, string> = { low: "低", high: "高", xhigh: "极致" };

export function effortLabel(effort: ReasoningEffort): string {
  return EFFORT_LABELS[effort];
}

/** The member whose name or label equals the text, if any. */
export function parseEffort(value: unknown): ReasoningEffort | null {
  if (typeof value !== "string") return null;
  return REASONING_EFFORTS.find((e) => e === value || EFFORT_LABELS[e] === value) ?? null;
}

/** The effort a view shows for a model: the chosen one, else the model's `reasoning_level` default. */
export function shownEffort(
  efforts: ReadonlyMap<string, ReasoningEffort>,
  entry: CatalogModel | null | undefined,
  id?: string,
): ReasoningEffort | null {
  const key = id ?? (typeof entry?.id === "string" ? entry.id : "");
  return efforts.get(key) ?? parseEffort(entry?.reasoning_level);
}

/** The context windows every model offers. */
export const CONTEXT_WINDOWS: readonly number[] = [300000, 600000, 1000000];

/** The window assumed for a model without `context_tokens`. */
export const DEFAULT_CONTEXT_LIMIT = 300000;

/** 300000 → "300K", 2000000 → "2M", 123456 → "123456". */
export function contextLabel(tokens: number): string {
  if (tokens % 1000000 === 0) return `${tokens / 1000000}M`;
  if (tokens % 1000 === 0) return `${tokens / 1000}K`;
  return String(tokens);
}

function contextTokens(entry: CatalogModel | null | undefined): number | null {
  const value = entry?.context_tokens;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Title of the context-window submenu of one model, naming its limit when that is below the largest window. */
export function contextMenuTitle(entry: CatalogModel | null | undefined): string {
  const configured = contextTokens(entry);
  const limit = configured ?? DEFAULT_CONTEXT_LIMIT;
  if (limit >= CONTEXT_WINDOWS[CONTEXT_WINDOWS.length - 1]) return "上下文窗口";
  const source = configured !== null ? "平台配置上限" : "平台默认上限";
  return `上下文窗口 · ${source} ${contextLabel(limit)}`;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The grouping key of an entry: its brand id, else its brand name, else "other". */
export function brandKey(entry: CatalogModel): string {
  return nonEmptyText(entry.brand_id) ?? nonEmptyText(entry.brand_name) ?? "other";
}

/** Entries grouped by brand: brands in the order of their first model, models in catalogue order. */
export function modelsByBrand(entries: readonly CatalogModel[]): Map<string, CatalogModel[]> {
  const groups = new Map<string, CatalogModel[]>();
  for (const entry of entries) {
    const key = brandKey(entry);
    const list = groups.get(key);
    if (list) list.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

/** The title of a brand group: the brand name of its first entry, else "其他". */
export function brandTitle(group: readonly CatalogModel[]): string {
  return nonEmptyText(group[0]?.brand_name) ?? "其他";
}

/** The roles `modelStatus` needs of a colour scheme (a theme's `ColorScheme` has them). */
export interface StatusScheme {
  brightness: "light" | "dark";
  onSurface: Argb;
  onSurfaceVariant?: Argb | null;
}

const STATUS: Record<string, { label: string; dark: string; light: string }> = {
  idle: { label: "空闲", dark: "#6ADE9A", light: "#128044" },
  congested: { label: "拥挤", dark: "#FFD34D", light: "#927000" },
  busy: { label: "繁忙", dark: "#FF8E8E", light: "#C33434" },
};

/** Label and CSS colour of one `api_status` value. */
export function modelStatus(scheme: StatusScheme, status: unknown): { label: string; color: string } {
  const known = typeof status === "string" && Object.hasOwn(STATUS, status) ? STATUS[status] : null;
  if (!known) return { label: "暂无数据", color: cssColor(scheme.onSurfaceVariant ?? scheme.onSurface) };
  return { label: known.label, color: scheme.brightness === "dark" ? known.dark : known.light };
}

function numberText(value: unknown): string | null {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : null;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function localDateTime(value: unknown): string | null {
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value.trim())) return null;
  const date = new Date(value.trim());
  if (Number.isNaN(date.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** One line of service statistics of a model, "" when it has none. */
export function statusDetails(entry: CatalogModel): string {
  const parts: string[] = [];
  const samples = numberText(entry.sample_count);
  if (samples !== null) parts.push(`已统计 ${samples}/60 次`);
  const success = numberText(entry.success_percent);
  if (success !== null) parts.push(`成功率 ${success}%`);
  const firstToken = numberText(entry.avg_first_token_ms);
  if (firstToken !== null) parts.push(`平均首 Token ${firstToken} ms`);
  const finished = localDateTime(entry.api_status_at);
  if (finished !== null) parts.push(`最近完成 ${finished}`);
  return parts.join(" · ");
}

/** The entry with the id, if the catalogue has one. */
export function findModel(entries: readonly CatalogModel[], id: string): CatalogModel | null {
  return entries.find((e) => e.id === id) ?? null;
}

export function modelName(entry: CatalogModel | null | undefined): string {
  return typeof entry?.display_name === "string" ? entry.display_name : "";
}
