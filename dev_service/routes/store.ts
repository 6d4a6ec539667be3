/*
 * Keeps the whole shop in one state bucket and serves it through the routes at the end. An order
 * is copied from a catalogue product, checkout hands out an address carrying the order's ticket,
 * and a post to the cashier with that ticket marks it paid. Payment and refund both go through
 * `addCreditEntry`, which writes the ledger line and moves the user's balance together, so the two
 * stay in step. Orders and ledgers are kept newest first, which the listing and paging rely on.
 */
import { randomBytes } from "node:crypto";
import { DevReply, devError, type DevRequest, type DevRoute } from "../router";
import type { DevSettings } from "../settings";
import type { DevState, DevUser } from "../state";

/**
 * The store: products with revisions, orders (one per Idempotency-Key), payment channels, the sandbox cashier where
 * an order is marked paid, refunds, and the credits ledger whose figures GET /api/v1/me reports.
 */

export type RefundStatus = "refunded" | "pending_check" | "requested" | "manual_review" | "rejected";

export interface DevOrder {
  id: string;
  userId: string;
  /**
   * Kept just as the catalogue gave it, since products are untyped rows.
   */
  productId: unknown;
  kind: string;
  name: string;
  price: number;
  /**
   * Null when the product has no numeric credits; payment and refund then leave the ledger alone.
   */
  credits: number | null;
  days: number | null;
  paid: boolean;
  paid_at: string | null;
  refund_status: RefundStatus | null;
  created_at: string;
  /** The order number the ledger's reasons name. */
  number: string;
  /** The sandbox cashier's ticket: whoever holds it may pay the order (the cashier page has no token). */
  ticket: string;
}

export interface DevLedgerEntry {
  id: string;
  reason: string;
  title?: string;
  model_name?: string;
  /**
   * A signed decimal as text, such as "+1000" or "-40"; `ledgerTotals` turns it back into a
   * number.
   */
  delta: string;
  created_at: string;
}

interface StoreBucket {
  products: Record<string, unknown>[];
  orders: DevOrder[];
  /** "<user>:<Idempotency-Key>" → order id. */
  keys: Map<string, string>;
  channels: string[];
  /**
   * By user id; a user's list is created and seeded the first time it is asked for.
   */
  ledgers: Map<string, DevLedgerEntry[]>;
  /**
   * How many orders have been placed, used to build the next order number.
   */
  numbers: number;
}

export const LEDGER_PAGE_SIZE = 20;
export const MOCK_CASHIER_PATH = "/api/v1/mock-cashier";

function defaultProducts(): Record<string, unknown>[] {
  return [
    { id: 101, revision: 1, kind: "plan", name: "专业版", price: 68, credits: 20000, days: 30 },
    { id: 102, revision: 1, kind: "plan", name: "旗舰版", price: 198, credits: 80000, days: 30 },
    { id: 103, revision: 1, kind: "plan", name: "专业版（年付）", price: 698, credits: 240000, days: 365 },
    { id: 201, revision: 1, kind: "credits", name: "基础算力包", price: 9.9, credits: 1000 },
    { id: 202, revision: 1, kind: "credits", name: "进阶算力包", price: 49, credits: 6000 },
  ];
}

/**
 * `settings` matters only to the call that creates the bucket; once it exists, the argument has no
 * effect. The channel list is copied so that changes to the bucket don't reach the settings.
 */
function store(state: DevState, settings?: DevSettings): StoreBucket {
  return state.bucket<StoreBucket>("store", () => ({
    products: defaultProducts(),
    orders: [],
    keys: new Map(),
    channels: [...(settings?.payChannels ?? ["wxpay"])],
    ledgers: new Map(),
    numbers: 0,
  }));
}

/** What the store lists. */
export function storeProducts(state: DevState): Record<string, unknown>[] {
  return store(state).products;
}

/** Replaces the catalogue (a test's products, a new revision). */
export function setStoreProducts(state: DevState, products: Record<string, unknown>[]): void {
  const list = storeProducts(state);
  // Empties and refills the same array, so anyone already holding the list sees the new products.
  // Orders already placed keep their own copied name, price and credits.
  list.splice(0, list.length, ...products);
}

/** The channels every order offers, e.g. ["wxpay"] or ["wxpay", "alipay"]. */
export function setPaymentChannels(state: DevState, channels: string[]): void {
  store(state).channels = [...channels];
}

/**
 * The list is read-only by type, but its orders are the live objects, which `payOrder` and
 * `refundOrder` change in place.
 */
export function storeOrders(state: DevState): readonly DevOrder[] {
  return store(state).orders;
}

function iso(time: number): string {
  return new Date(time).toISOString();
}

/** The account's ledger, newest first, with a few entries of chat use to begin with. */
export function creditLedger(state: DevState, userId: string): DevLedgerEntry[] {
  // Returns the stored array itself, not a copy: `addCreditEntry` depends on this to add to it.
  const ledgers = store(state).ledgers;
  let ledger = ledgers.get(userId);
  if (!ledger) {
    const day = 86_400_000;
    // The seeded entries fall on 5, 6 and 7 January 2026. Their deltas, 1332 - 40 - 12, add up to
    // 1280, the balance `creditBalance` assumes when the user has none.
    const start = Date.parse("2026-01-05T02:00:00Z");
    // Seeded through the state's counter, as later entries are: no id repeats.
    const seeded: Omit<DevLedgerEntry, "id">[] = [
      { reason: "新用户赠送", delta: "+1332", created_at: iso(start) },
      { reason: "{\"images=1\"} · 图片生成", title: "图片生成", delta: "-40", created_at: iso(start + day) },
      { reason: "Aster Pro · 流式对话", delta: "-12", created_at: iso(start + 2 * day) },
    ];
    // Ids are drawn while the entries are still oldest first; the reversal afterwards puts the
    // newest at the front, where later entries are also added.
    ledger = seeded.map((entry) => ({ ...entry, id: state.nextId("c-") })).reverse();
    ledgers.set(userId, ledger);
  }
  return ledger;
}

/** Adds a ledger entry and moves the balance by `delta`. */
export function addCreditEntry(state: DevState, user: DevUser, entry: Omit<DevLedgerEntry, "id" | "created_at" | "delta"> & { delta: number }): void {
  const ledger = creditLedger(state, user.id);
  // The spread comes first so that the text delta replaces the numeric one. Positive amounts need
  // an explicit plus sign, while negative ones already carry their minus: 1000 becomes "+1000" and
  // -1000 becomes "-1000".
  ledger.unshift({ ...entry, id: state.nextId("c-"), delta: entry.delta > 0 ? `+${entry.delta}` : String(entry.delta), created_at: iso(Date.now()) });
  user.credit_balance = creditBalance(user) + entry.delta;
}

function creditBalance(user: DevUser): number {
  // This fallback must equal the sum of the seeded ledger entries, or a new account's balance
  // would disagree with its received and consumed totals.
  return typeof user.credit_balance === "number" ? user.credit_balance : 1280;
}

/**
 * Both totals come out as positive figures, because subtracting a negative delta adds to
 * `consumed`. The seeded ledger gives 1332 received and 52 consumed. A refund counts as
 * consumption: buying 1000 credits and returning them gives 2332 and 1052.
 */
function ledgerTotals(ledger: readonly DevLedgerEntry[]): { received: number; consumed: number } {
  let received = 0;
  let consumed = 0;
  for (const entry of ledger) {
    const delta = Number(entry.delta);
    if (delta > 0) received += delta;
    else consumed -= delta;
  }
  return { received, consumed };
}

/**
 * Picks the fields a client may see. The ticket must stay out of this record, since holding it is
 * enough to pay the order; checkout is what hands it over.
 */
function orderRecord(order: DevOrder): Record<string, unknown> {
  const { id, name, price, credits, days, paid, paid_at, refund_status, created_at } = order;
  return { id, name, price, credits, days, paid, paid_at, refund_status, created_at };
}

/**
 * Another user's order answers the same 404 as one that doesn't exist. Callers must test for
 * `DevReply` before using the result as an order.
 */
function ownOrder(req: DevRequest): DevOrder | DevReply {
  const order = store(req.state).orders.find((o) => o.id === req.params.id && o.userId === req.userId);
  return order ?? devError(404, "RESOURCE_NOT_FOUND");
}

/** Marks an order paid: the plan or the credits reach the account, and the ledger records them. */
export function payOrder(state: DevState, order: DevOrder): void {
  // Paying twice must not credit twice, so a second post to the cashier changes nothing.
  if (order.paid) return;
  order.paid = true;
  order.paid_at = iso(Date.now());
  const user = state.users.get(order.userId);
  // With the user gone, the order still stays paid but no balance or ledger is touched.
  if (!user) return;
  if (order.kind === "plan") user.plan_name = order.name;
  // Plans bring credits as well: product 101 renames the plan and adds 20000. Null or zero credits
  // write no entry.
  if (order.credits) addCreditEntry(state, user, { reason: `${order.kind === "plan" ? "开通套餐" : "购买算力"} · 订单 ${order.number}`, title: order.name, delta: order.credits });
}

/** Sets an order's refund; "refunded" takes its credits back and records the refund in the ledger. */
export function refundOrder(state: DevState, order: DevOrder, status: RefundStatus): void {
  // Read before the status is overwritten, so that setting "refunded" twice in a row takes the
  // credits back once.
  const wasRefunded = order.refund_status === "refunded";
  order.refund_status = status;
  const user = state.users.get(order.userId);
  // An unpaid order never brought any credits, so its refund changes the status alone. For a paid
  // 1000-credit pack the entry is -1000.
  if (status === "refunded" && !wasRefunded && order.paid && user && order.credits) {
    addCreditEntry(state, user, { reason: `订单退款 · ${order.number}`, delta: -order.credits });
  }
}

/** The order a cashier ticket pays, or none. */
export function orderForTicket(state: DevState, ticket: string): DevOrder | undefined {
  // An empty ticket means the request carried none, so it is turned away without a search.
  return ticket === "" ? undefined : store(state).orders.find((o) => o.ticket === ticket);
}

/** A new unpaid order of the product for the user, the newest of the list. */
export function placeOrder(state: DevState, userId: string, product: Record<string, unknown>): DevOrder {
  const bucket = store(state);
  // Counted up before use, so the first order is number B20260001.
  bucket.numbers += 1;
  const order: DevOrder = {
    id: state.nextId("o-"),
    userId,
    productId: product.id,
    kind: String(product.kind),
    name: String(product.name),
    price: Number(product.price),
    credits: typeof product.credits === "number" ? product.credits : null,
    days: typeof product.days === "number" ? product.days : null,
    paid: false,
    paid_at: null,
    refund_status: null,
    created_at: iso(Date.now()),
    number: `B${String(20260000 + bucket.numbers)}`,
    ticket: randomBytes(16).toString("hex"),
  };
  // Added at the front, which keeps the order list newest first.
  bucket.orders.unshift(order);
  return order;
}

/** The absolute address of an order's sandbox cashier on this service. */
function cashierAddress(req: DevRequest, order: DevOrder): string {
  // Uses the port this request arrived on, so the address is right whichever port the service
  // listens on. The loopback host means it opens only on the same machine.
  return `http://127.0.0.1:${req.raw.socket.localPort}${MOCK_CASHIER_PATH}?ticket=${order.ticket}`;
}

/**
 * Replaces each special character with its numeric reference, for example "<" with "&#60;", in
 * element text and quoted attributes alike.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Draws the order as it stands now, so callers change it first. An unpaid order offers the pay
 * button, a paid one without a refund status offers the refund button, and otherwise there is
 * none. `done` goes in unescaped and must be fixed text, never request input.
 */
function cashierPage(order: DevOrder | undefined, ticket: string, done: string): string {
  const body = !order
    ? "<p>订单不存在或支付链接已失效。</p>"
    : `<h1>${escapeHtml(order.name)} · ¥${order.price.toFixed(2)}</h1>
<p>${order.paid ? "订单已支付" : "订单待支付"}${order.refund_status ? ` · 退款状态 ${escapeHtml(order.refund_status)}` : ""}${done}</p>
<form method="post"><input type="hidden" name="ticket" value="${escapeHtml(ticket)}">
${order.paid ? "" : '<button name="action" value="pay">模拟支付成功</button>'}
${order.paid && !order.refund_status ? '<button name="action" value="refund">模拟退款</button>' : ""}
</form>`;
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>测试收银台</title><body style="font-family:sans-serif;margin:40px">
<p>这是开发服务的测试收银台，不会产生真实付款。</p>${body}</body></html>`;
}

/**
 * Reads a field from a form body, given as text or bytes, or from an already parsed object. A
 * missing field or a value that isn't a string gives "", which lets callers fall back with `||`.
 */
function formField(body: unknown, name: string): string {
  if (typeof body === "string" || body instanceof Uint8Array) return new URLSearchParams(typeof body === "string" ? body : Buffer.from(body).toString("utf8")).get(name) ?? "";
  if (body && typeof body === "object" && !Array.isArray(body)) {
    const value = (body as Record<string, unknown>)[name];
    return typeof value === "string" ? value : "";
  }
  return "";
}

export function storeRoutes(settings: DevSettings): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/store/products",
      handler: (req) => store(req.state, settings).products,
    },
    {
      method: "POST",
      pattern: "/api/v1/store/orders",
      handler: (req) => {
        const bucket = store(req.state, settings);
        const key = req.headers["idempotency-key"];
        // Exactly 48 lowercase hex digits; uppercase or any other length is refused.
        if (typeof key !== "string" || !/^[0-9a-f]{48}$/.test(key)) return devError(400, "VALIDATION_ERROR", "Idempotency-Key is missing");
        const known = bucket.keys.get(`${req.userId}:${key}`);
        const repeated = known === undefined ? undefined : bucket.orders.find((o) => o.id === known);
        // Answered before the product is looked at, so a retry gets its order back even if the
        // product's revision has changed since. The user id in the lookup keeps equal keys of
        // different users apart.
        if (repeated) return orderRecord(repeated);
        const body = req.body && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
        // Compared strictly: the text "201" doesn't match the number 201.
        const product = bucket.products.find((p) => p.id === body.product_id);
        if (!product) return devError(404, "RESOURCE_NOT_FOUND");
        // A client that saw an older price must reload the product first; a disabled product gets
        // the same answer.
        if (product.revision !== body.revision || product.enabled === false) return devError(409, "PRODUCT_CHANGED");
        const order = placeOrder(req.state, req.userId!, product);
        // Stored only once the order exists, so a refused request can be repeated with the same
        // key.
        bucket.keys.set(`${req.userId}:${key}`, order.id);
        return orderRecord(order);
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/store/orders",
      handler: (req) => store(req.state, settings).orders.filter((o) => o.userId === req.userId).map(orderRecord),
    },
    {
      method: "GET",
      pattern: "/api/v1/store/orders/:id/channels",
      handler: (req) => {
        const order = ownOrder(req);
        return order instanceof DevReply ? order : store(req.state, settings).channels;
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/store/orders/:id/checkout",
      handler: (req) => {
        const order = ownOrder(req);
        if (order instanceof DevReply) return order;
        const type = formField(req.body, "type");
        if (!store(req.state, settings).channels.includes(type)) return devError(400, "INVALID_PAYMENT");
        // A paid order gives out no code or address to pay again, though the channel is still
        // checked first.
        if (order.paid) return { paid: true, qr_content: null, qr_image: null, url: "", sandbox: true };
        // This address is relative, unlike the full one in `qr_content`, which a scanner must open
        // by itself.
        const url = `${MOCK_CASHIER_PATH}?ticket=${order.ticket}`;
        settings.announce?.(`测试收银台（${order.name} ¥${order.price.toFixed(2)}）：${cashierAddress(req, order)}`);
        // WeChat Pay answers a code to scan: here the sandbox cashier's own address, so a scan pays the order.
        return { paid: false, qr_content: type === "wxpay" ? cashierAddress(req, order) : null, qr_image: null, url, sandbox: true };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/store/orders/:id/query",
      handler: (req) => {
        const order = ownOrder(req);
        if (order instanceof DevReply) return order;
        // Only reports the order's state; the payment itself happens in the cashier's post.
        return { paid: order.paid, qr_content: null, qr_image: null, url: "", sandbox: true };
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/me/credits",
      handler: (req) => {
        // Called for its side effect: `creditLedger` opens the bucket without settings, so if this
        // is the first use, the configured channels must be put in place here.
        store(req.state, settings);
        const user = req.state.users.get(req.userId!)!;
        const ledger = creditLedger(req.state, user.id);
        // Pages start at 0. A negative or unreadable page becomes 0 and a fraction is rounded
        // down, so "-3" and "abc" give 0 and "1.9" gives 1.
        const page = Math.max(0, Math.floor(Number(req.query.get("page") ?? "0")) || 0);
        const entries = ledger.slice(page * LEDGER_PAGE_SIZE, (page + 1) * LEDGER_PAGE_SIZE);
        // Totals cover the whole ledger, not just the page shown.
        const { received, consumed } = ledgerTotals(ledger);
        return {
          overview: { balance: String(creditBalance(user)), received: String(received), consumed: String(consumed) },
          entries,
          more: (page + 1) * LEDGER_PAGE_SIZE < ledger.length,
        };
      },
    },
    {
      // The sandbox cashier: a page for a person (or a test) to mark the order of its ticket paid, or refunded.
      method: "GET",
      pattern: MOCK_CASHIER_PATH,
      open: true,
      handler: (req) => {
        const ticket = req.query.get("ticket") ?? "";
        // An unknown ticket still answers 200 here, with the page's notice that the link is
        // invalid; the post below answers 404.
        return new DevReply(200, cashierPage(orderForTicket(req.state, ticket), ticket, ""));
      },
    },
    {
      method: "POST",
      pattern: MOCK_CASHIER_PATH,
      open: true,
      handler: (req) => {
        // The form's hidden field comes first; a direct post to the checkout address has just the
        // query's ticket.
        const ticket = formField(req.body, "ticket") || (req.query.get("ticket") ?? "");
        const order = orderForTicket(req.state, ticket);
        if (!order) return new DevReply(404, cashierPage(undefined, ticket, ""));
        // Anything other than "refund" pays, including a post with no action. A refund from this
        // page is only "requested", so the credits stay until `refundOrder` is called with
        // "refunded".
        const action = formField(req.body, "action") || "pay";
        if (action === "refund") refundOrder(req.state, order, "requested");
        else payOrder(req.state, order);
        return new DevReply(200, cashierPage(order, ticket, action === "refund" ? " · 已提交退款申请" : " · 支付成功"));
      },
    },
  ];
}
