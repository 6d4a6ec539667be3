/**
 * Scheduled tasks as the service keeps them: the records the client reads and writes as JSON maps, the
 * repeat kinds, the phrases a card shows and the UTC+8 "today" of every date field.
 */
import type { ApiClient } from "../../core/api/api_client";
import { isJsonObject } from "../../../common/json";

export type JsonMap = Record<string, unknown>;

/** The repeat kinds, in the order of the filter and of the editor's choice. */
export const REPEAT_KINDS = ["interval", "once", "daily", "weekly", "biweekly", "monthly", "yearly", "weekdays"] as const;
export type RepeatKind = (typeof REPEAT_KINDS)[number];

export const REPEAT_LABELS: Readonly<Record<RepeatKind, string>> = {
  interval: "间隔",
  once: "单次",
  daily: "每天",
  weekly: "每周",
  biweekly: "每双周",
  monthly: "每月",
  yearly: "每年",
  weekdays: "工作日",
};

/** Weekday names by `weekday` value, 1 = Monday … 7 = Sunday. */
export const WEEKDAY_NAMES = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

/** Kinds whose editor shows a start day, filled with today when the kind is chosen. */
export const START_DAY_KINDS: readonly string[] = ["interval", "biweekly", "monthly", "yearly"];

export function repeatLabel(kind: unknown): string {
  return typeof kind === "string" && (REPEAT_KINDS as readonly string[]).includes(kind) ? REPEAT_LABELS[kind as RepeatKind] : "";
}

export function weekdayName(weekday: unknown): string {
  return typeof weekday === "number" && Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 ? WEEKDAY_NAMES[weekday - 1] : "";
}

/** A reply value taken as a list of JSON objects; anything else is a format failure. */
export function rows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) throw new Error("任务列表格式无效");
  return value.map((row) => {
    if (!isJsonObject(row)) throw new Error("任务列表格式无效");
    return row as JsonMap;
  });
}

export function specOf(task: JsonMap): JsonMap {
  return isJsonObject(task.spec) ? (task.spec as JsonMap) : {};
}

export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return String(value);
}

/** The schedule phrase of a spec: "每 30 分钟", "周日 08:30", "2026-01-05 09:00", "每天 09:00". */
export function schedule(spec: JsonMap): string {
  const time = text(spec.time).slice(0, 5);
  switch (spec.repeat) {
    case "interval":
      return `每 ${text(spec.intervalMinutes)} 分钟`;
    case "weekly":
      return `${weekdayName(spec.weekday)} ${time}`;
    case "once":
      return `${typeof spec.date === "string" ? spec.date : ""} ${time}`;
    default:
      return `${repeatLabel(spec.repeat)} ${time}`;
  }
}

/** The countdown phrase of a task card at instant `now` (ms since the epoch). */
export function remaining(task: JsonMap, now: number): string {
  if (task.manual_at !== null && task.manual_at !== undefined) return "等待运行";
  if (task.enabled !== true) return "已暂停";
  if (task.next_at === null || task.next_at === undefined) return "已暂停";
  const at = typeof task.next_at === "string" ? Date.parse(task.next_at) : NaN;
  if (Number.isNaN(at)) return "已暂停";
  const ms = at - now;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return "即将执行";
  if (ms < 3_600_000) return `${minutes}分钟后执行`;
  const days = Math.trunc(ms / 86_400_000);
  if (days >= 1) return `${days}天后执行`;
  return `${Math.trunc(ms / 3_600_000)}小时后执行`;
}

/** The icon of a preset, by the first word its title contains. */
export function presetIcon(title: string): string {
  const table: [string, string][] = [
    ["新闻", "newspaper"],
    ["英语", "languages"],
    ["故事", "moon"],
    ["电影", "film"],
    ["提醒", "alarm-clock"],
    ["壁纸", "image"],
  ];
  return table.find(([word]) => title.includes(word))?.[1] ?? "notebook-pen";
}

/** A day written YYYY-MM-DD: the first ten characters of its ISO-8601 form. */
export function date(day: Date): string {
  return day.toISOString().slice(0, 10);
}

/** Today in UTC+8, whatever the device's zone, as a UTC midnight. */
export function today(now: number = Date.now()): Date {
  const shifted = new Date(now + 8 * 3_600_000);
  return new Date(Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()));
}

/** A YYYY-MM-DD text read as a UTC midnight, or null. */
export function parseDay(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date(day) === value.slice(0, 10) ? day : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** An instant in local time as YYYY-MM-DD HH:MM; the text as sent when it is not a date. */
export function localMinute(value: unknown): string {
  const at = typeof value === "string" ? new Date(value) : null;
  if (!at || Number.isNaN(at.getTime())) return text(value);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The service calls of scheduled tasks. */
export const scheduledTaskCalls = {
  async list(api: ApiClient): Promise<{ tasks: JsonMap[]; presets: JsonMap[] }> {
    const data = await api.request("/api/v1/scheduled-tasks");
    if (!isJsonObject(data)) throw new Error("任务列表格式无效");
    const reply = data as JsonMap;
    return { tasks: rows(reply.tasks), presets: rows(reply.presets) };
  },
  create: (api: ApiClient, spec: JsonMap) => api.request("/api/v1/scheduled-tasks", { method: "POST", data: spec }),
  edit: (api: ApiClient, id: string, spec: JsonMap) => api.request(`/api/v1/scheduled-tasks/${encodeURIComponent(id)}`, { method: "PUT", data: spec }),
  remove: (api: ApiClient, id: string) => api.request(`/api/v1/scheduled-tasks/${encodeURIComponent(id)}`, { method: "DELETE" }),
  run: (api: ApiClient, id: string) => api.request(`/api/v1/scheduled-tasks/${encodeURIComponent(id)}/run`, { method: "POST" }),
  setEnabled: (api: ApiClient, id: string, enabled: boolean) =>
    api.request(`/api/v1/scheduled-tasks/${encodeURIComponent(id)}/enabled`, { method: "POST", data: { enabled } }),
  async runs(api: ApiClient, id: string): Promise<JsonMap[]> {
    return rows(await api.request(`/api/v1/scheduled-tasks/${encodeURIComponent(id)}/runs`));
  },
  async skills(api: ApiClient): Promise<JsonMap[]> {
    return rows(await api.request("/api/v1/catalog/skills"));
  },
};
