/** How long ago a task was active, as its row shows it. */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** The row's time text: "刚刚", minutes, hours, days, then month and day; empty without a readable time. */
export function relativeTaskTime(record: Record<string, unknown>, now: number = Date.now()): string {
  const raw = record.updated_at ?? record.created_at;
  if (raw === undefined || raw === null) return "";
  const text = String(raw);
  if (!ISO_DATE_TIME.test(text.trim())) return "";
  const at = Date.parse(text.trim());
  if (Number.isNaN(at)) return "";
  const elapsed = now - at;
  if (elapsed < MINUTE) return "刚刚";
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)}小时前`;
  if (elapsed < 30 * DAY) return `${Math.trunc(elapsed / DAY)}天前`;
  const date = new Date(at);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}
