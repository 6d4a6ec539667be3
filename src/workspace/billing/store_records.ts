import { isRecord } from "../../../common/json";
import { ApiFailure } from "../../core/api/api_failure";

/**
 * The store's records as the service sends them: products, orders, payment results and ledger pages stay JSON maps,
 * read by key where needed; an absent key is tolerated as each reader says.
 */
export type StoreRecord = Readonly<Record<string, unknown>>;

export const STORE_PRODUCTS_PATH = "/api/v1/store/products";
export const STORE_ORDERS_PATH = "/api/v1/store/orders";
export const ACCOUNT_PATH = "/api/v1/me";

/** The ledger page `page` (pages count from 0). */
export const creditsPath = (page: number) => `/api/v1/me/credits?page=${page}`;

/** The order's own endpoints ("/channels", "/checkout", "/query") are below this. */
export const orderPath = (order: StoreRecord) => `${STORE_ORDERS_PATH}/${encodeURIComponent(jsonText(order.id))}`;

/** What the store calls need of the service client; `ApiClient` has it. */
export interface StoreApi {
  readonly token: string;
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown; idempotencyKey?: string | null }): Promise<T>;
}

/** A JSON value written as text: a string as it is, null or absent as "", anything else as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A price as shown everywhere: "¥" and two decimals (9.9 → "¥9.90"). */
export function priceText(price: unknown): string {
  const amount = typeof price === "number" ? price : Number(jsonText(price));
  return `¥${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

/** The map elements of a reply that should be a list; anything else gives none. */
export function recordsOf(reply: unknown): StoreRecord[] {
  return Array.isArray(reply) ? reply.filter(isRecord) : [];
}

const REFUND_TEXTS: Readonly<Record<string, string>> = {
  refunded: "已退款",
  pending_check: "退款待核对",
  requested: "退款处理中",
  manual_review: "退款人工审核",
  rejected: "退款失败",
};

/** The status of an order in the order list: its refund first, else unpaid ("待支付") or arrived ("已到账"). */
export function orderStatus(order: StoreRecord): string {
  const refund = typeof order.refund_status === "string" && Object.hasOwn(REFUND_TEXTS, order.refund_status) ? REFUND_TEXTS[order.refund_status] : undefined;
  if (refund !== undefined) return refund;
  return order.paid_at === null || order.paid_at === undefined ? "待支付" : "已到账";
}

/** Whether the payment view counts the order as paid: a payment time, or `paid` exactly true. */
export function orderPaid(order: StoreRecord): boolean {
  return (order.paid_at !== null && order.paid_at !== undefined) || order.paid === true;
}

// A trailing " · 订单 " and an order number, or " · " and an order number right after a leading "订单退款".
const ORDER_SUFFIX = /(?: · 订单 |(?<=^订单退款) · )(?:B\d+|[\da-fA-F]{8}(?:-[\da-fA-F]{4}){3}-[\da-fA-F]{12})$/;

/** A ledger entry's reason without the order number that ends it. */
export function creditReason(entry: StoreRecord): string {
  return jsonText(entry.reason).replace(ORDER_SUFFIX, "");
}

/** A number parsed from a JSON value's text; 0 when it does not parse. */
function figure(value: unknown): number {
  const text = jsonText(value).trim();
  const n = text === "" ? NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The share of the received credits consumed, 0…1; 0 when nothing was received. */
export function usageRatio(overview: unknown): number {
  const figures = isRecord(overview) ? overview : {};
  const received = figure(figures.received);
  if (!(received > 0)) return 0;
  return Math.min(1, Math.max(0, figure(figures.consumed) / received));
}

/** Whether a credit pack is on sale: the store lists a product of kind "credits" not disabled. False signed out or on failure. */
export async function creditPackOnSale(api: StoreApi): Promise<boolean> {
  if (api.token === "") return false;
  try {
    const products = await api.request<unknown>(STORE_PRODUCTS_PATH);
    return recordsOf(products).some((p) => p.kind === "credits" && p.enabled !== false);
  } catch {
    return false;
  }
}

/** The request key of each product revision ("<id>:<revision>") whose order has not been accepted yet. */
export type OrderRequestKeys = Map<string, string>;

export const ORDER_REPLY_INVALID_TEXT = "下单失败，请重试";

/**
 * Creates the order of a product. The request key of the product's revision is kept until the service's reply was
 * accepted as an order, so that every retry after a failure, or after a reply of the wrong shape, repeats the same
 * `Idempotency-Key` and the service answers the one order; a new revision gets a new key.
 */
export async function createOrder(api: StoreApi, keys: OrderRequestKeys, product: StoreRecord, newKey: () => string): Promise<StoreRecord> {
  const keyText = `${jsonText(product.id)}:${jsonText(product.revision)}`;
  let key = keys.get(keyText);
  if (key === undefined) {
    key = newKey();
    keys.set(keyText, key);
  }
  const reply = await api.request<unknown>(STORE_ORDERS_PATH, { method: "POST", data: { product_id: product.id ?? null, revision: product.revision ?? null }, idempotencyKey: key });
  if (!isRecord(reply)) throw new ApiFailure(ORDER_REPLY_INVALID_TEXT);
  // Only an accepted order lets the key go; a later order of the same revision is a new one.
  if (keys.get(keyText) === key) keys.delete(keyText);
  return reply;
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A ledger time in local time, "YYYY-MM-DD HH:MM:SS", with `.mmm` (and three more digits when it has microseconds)
 * on the desktop; a time with a zone is converted to local time, one without is local already. Unparsable: none.
 */
export function ledgerTime(text: string, { fraction }: { fraction: boolean }): string | null {
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = "0", digits = "", zone] = m;
  const millis = Number(digits.slice(0, 3).padEnd(3, "0"));
  const micros = Number(digits.slice(3, 6).padEnd(3, "0"));
  let date: Date;
  if (zone) {
    const compact = zone.replace(":", "");
    const offset = zone.toUpperCase() === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(compact.slice(1, 3)) * 60 + Number(compact.slice(3, 5) || "0"));
    date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), millis) - offset * 60_000);
  } else {
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), millis);
  }
  if (Number.isNaN(date.getTime())) return null;
  const base = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  if (!fraction) return base;
  return `${base}.${String(date.getMilliseconds()).padStart(3, "0")}${micros > 0 ? String(micros).padStart(3, "0") : ""}`;
}

const MODEL_TAGS = new Set(["流式对话", "视频生成", "音乐生成"]);

/** What one phone ledger row shows: its title, the model (empty when none) and its local time (empty when none). */
export function usageRowParts(entry: StoreRecord): { title: string; model: string; time: string } {
  const reason = creditReason(entry);
  const parts = reason.split(" · ");
  const hasTitle = entry.title !== undefined && entry.title !== null;
  let title = hasTitle ? jsonText(entry.title) : reason;
  let model = entry.model_name !== undefined && entry.model_name !== null ? jsonText(entry.model_name) : "";
  if (parts.length === 2) {
    const [first, tag] = parts as [string, string];
    if (MODEL_TAGS.has(tag) || tag.startsWith("{")) {
      if (model === "") model = first;
      if (!hasTitle) {
        if (tag === "流式对话") title = "对话消耗";
        else if (tag.startsWith("{")) title = tag.includes("images=") ? "图片生成" : "对话消耗";
        else title = tag;
      }
    }
  }
  const raw = jsonText(entry.created_at);
  const time = ledgerTime(raw, { fraction: false }) ?? raw;
  return { title, model, time };
}
