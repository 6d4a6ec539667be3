// The receipts of a Douyin command-line reply: the few fields of each record that the model may read back.
import { cutUnits } from "../projects/text_units";

export type Receipt = Record<string, string>;

export const MAX_RECEIPTS = 40;
export const MAX_RECEIPT_VALUE = 160;

const RECEIPT_KEYS: ReadonlySet<string> = new Set([
  "video_id", "item_id", "aweme_id", "title", "text", "desc", "share_url", "create_time", "play_count", "digg_count",
  "like_count", "comment_count", "share_count", "download_count", "itemid", "videoid", "awemeid", "status_code",
  "error_code", "description",
]);

/** Walks the reply depth first, each record before its children, and keeps at most 40 receipts. */
export function douyinReceipts(reply: unknown): Receipt[] {
  const receipts: Receipt[] = [];
  const visit = (value: unknown): void => {
    if (receipts.length >= MAX_RECEIPTS) return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (typeof value !== "object" || value === null) return;
    const entries = Object.entries(value as Record<string, unknown>);
    const receipt: Receipt = Object.create(null) as Receipt;
    let any = false;
    for (const [key, item] of entries) {
      const lower = key.toLowerCase();
      if (!RECEIPT_KEYS.has(lower) || (typeof item !== "string" && typeof item !== "number")) continue;
      // A cut never leaves half of a surrogate pair, so an emoji at the edge is dropped, not broken.
      receipt[lower] = cutUnits(String(item), MAX_RECEIPT_VALUE);
      any = true;
    }
    if (any) receipts.push({ ...receipt });
    for (const [, item] of entries) {
      if (typeof item === "object" && item !== null) visit(item);
    }
  };
  visit(reply);
  return receipts;
}
