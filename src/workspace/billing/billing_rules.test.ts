/*
 * Checks the billing rules from plain text formatting up to the payment and ledger states, without
 * a network. Small factories put a scripted in-memory service under the object being tested; a
 * test then drives its public methods and compares both the visible fields and the recorded
 * requests. Replies are queued by method and path, so the order of requests to one path decides
 * which answer each gets. The payment suite runs on fake timers and moves time itself, while the
 * ledger suite runs in real time because the page's follow-up loads wait for a frame.
 */
import { inTestZone, wallClock } from "../../core/text/zone_test_kit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { BillingPageState, type BillingHost } from "./billing_page_state";
import { OrderPaymentState, PAYMENT_POLL_MS, type OrderPaymentSeams } from "./order_payment_state";
import { PurchaseState } from "./purchase_state";
import { createOrder, creditPackOnSale, type StoreApi, type StoreRecord, creditReason, ledgerTime, orderStatus, priceText, usageRatio, usageRowParts } from "./store_records";

/**
 * To the type checker this union is just `unknown`; the function form is spelled out for the
 * reader. A function computes its reply from the request body, and may return a promise to hold
 * the request open until the test settles it.
 */
type Reply = unknown | ((data: unknown) => unknown);

/** A service answering by "METHOD path", each path with a queue of replies (the last one repeats). */
function fakeService(replies: Record<string, Reply[]>, token = "t") {
  // Filled before the reply is looked up, so failed and unexpected requests are recorded too, in
  // the order they were made.
  const calls: { method: string; path: string; data?: unknown; key?: string | null }[] = [];
  const request = vi.fn(async (path: string, options: { method?: string; data?: unknown; idempotencyKey?: string | null } = {}) => {
    const method = options.method ?? "GET";
    calls.push({ method, path, data: options.data, key: options.idempotencyKey });
    const queue = replies[`${method} ${path}`];
    // An unplanned request rejects instead of answering undefined. Code that catches failures
    // turns this into its own error text, so such a mistake may surface as a wrong message and not
    // as this one.
    if (!queue) throw new Error(`unexpected ${method} ${path}`);
    // The last reply is never shifted out: with [a, b] three requests get a, b, b. A test that
    // needs a different later answer must therefore queue it explicitly.
    const reply = queue.length > 1 ? queue.shift() : queue[0];
    // A promise returned here is not awaited on this line; the async function adopts it on return,
    // so the Error check below sees the promise and not its outcome.
    const value = typeof reply === "function" ? (reply as (data: unknown) => unknown)(options.data) : reply;
    // An Error placed in a queue is thrown as it is, so an ApiFailure keeps its class and message
    // for the code that tells it from other errors.
    if (value instanceof Error) throw value;
    return value;
  });
  // One mutable object is shared with the state under test, so a test can change `token` midway to
  // play an account switch. The cast is needed because the mock is not generic as the real
  // `request` is.
  const api = { token, baseUrl: "http://svc.test", request: request as unknown as StoreApi["request"] };
  return { api, calls, request };
}

describe("store records", () => {
  // The refund status is judged before the payment: a refunded order with no `paid_at` still reads
  // as refunded, not as unpaid. Without a refund status, a missing `paid_at` counts the same as
  // null.
  it.each([
    [{ refund_status: "refunded", paid_at: null }, "已退款"],
    [{ refund_status: "pending_check" }, "退款待核对"],
    [{ refund_status: "requested", paid_at: "2026-01-01T00:00:00Z" }, "退款处理中"],
    [{ refund_status: "manual_review" }, "退款人工审核"],
    [{ refund_status: "rejected", paid_at: "x" }, "退款失败"],
    [{ paid_at: null }, "待支付"],
    [{}, "待支付"],
    [{ paid_at: "2026-01-01T00:00:00Z", refund_status: null }, "已到账"],
  ])("orderStatus(%j) → %s", (order, text) => expect(orderStatus(order)).toBe(text));

  // Two decimals are always shown, half a cent rounds up (0.005 gives 0.01), and a price sent as a
  // string is read as a number.
  it.each([
    [9.9, "¥9.90"],
    [68, "¥68.00"],
    [0.005, "¥0.01"],
    ["12.5", "¥12.50"],
  ])("priceText(%j) → %s", (price, text) => expect(priceText(price)).toBe(text));

  // The trailing id is cut only when the whole reason fits the known form. An extra word before
  // the separator, text after the order number, or a lower-case b leaves the reason untouched.
  it.each([
    ["订单退款 · 3f2a9c4e-1b2d-4e5f-8a9b-0c1d2e3f4a5b", "订单退款"],
    ["订单退款 专业版 · 3f2a9c4e-1b2d-4e5f-8a9b-0c1d2e3f4a5b", "订单退款 专业版 · 3f2a9c4e-1b2d-4e5f-8a9b-0c1d2e3f4a5b"],
    ["购买算力 · 订单 B20260001", "购买算力"],
    ["购买算力 · 订单 B20260001 · 补发", "购买算力 · 订单 B20260001 · 补发"],
    ["购买算力 · 订单 b20260001", "购买算力 · 订单 b20260001"],
  ])("creditReason(%s)", (reason, shown) => expect(creditReason({ reason })).toBe(shown));

  // The ratio is consumed over received, held between 0 and 1: 50 / 200 is 0.25, and 250 / 100
  // would be 2.5 but gives 1. A zero, missing or non-numeric received amount gives 0, so neither
  // NaN nor Infinity reaches the bar.
  it.each([
    [{ received: "0", consumed: "50" }, 0],
    [{ consumed: "50" }, 0],
    [{ received: "100", consumed: "250" }, 1],
    [{ received: "200", consumed: "50" }, 0.25],
    [{ received: "abc", consumed: "1" }, 0],
    [null, 0],
  ])("usageRatio(%j) → %d", (overview, ratio) => expect(usageRatio(overview)).toBe(ratio));

  // Only `enabled: false` takes a pack off sale; null or a missing field leaves it on. The 7 shows
  // that list members that are not maps are skipped, and the last case that a lone map is not
  // taken for a list.
  it("a credit pack is on sale when a map of kind credits is not disabled; signed out it never asks", async () => {
    const cases: [unknown, boolean][] = [
      [[7, { kind: "plan" }, { kind: "credits" }], true],
      [[{ kind: "credits", enabled: false }], false],
      [[{ kind: "credits", enabled: null }], true],
      [{ kind: "credits" }, false],
    ];
    for (const [products, onSale] of cases) {
      const { api } = fakeService({ "GET /api/v1/store/products": [products] });
      expect(await creditPackOnSale(api)).toBe(onSale);
    }
    // A failed request reads as nothing on sale; the caller gets false and no rejection to handle.
    const failing = fakeService({ "GET /api/v1/store/products": [new Error("offline")] });
    expect(await creditPackOnSale(failing.api)).toBe(false);
    // With no replies planned, a request would throw and also end in false. The result alone
    // cannot tell the two apart, hence the check that `request` was never called.
    const signedOut = fakeService({}, "");
    expect(await creditPackOnSale(signedOut.api)).toBe(false);
    expect(signedOut.request).not.toHaveBeenCalled();
  });

  it("ledger times: local time with milliseconds (and microseconds) on the desktop, seconds on the phone", () => {
    // A time without a zone keeps its clock reading, and a short fraction is padded: .5 becomes
    // .500.
    expect(ledgerTime("2026-01-05 08:09:10.5", { fraction: true })).toBe("2026-01-05 08:09:10.500");
    // Six digits survive, although a Date holds milliseconds only, so the fraction cannot come
    // from the Date alone.
    expect(ledgerTime("2026-01-05T08:09:10.123456", { fraction: true })).toBe("2026-01-05 08:09:10.123456");
    expect(ledgerTime("昨天", { fraction: true })).toBeNull();
    // 02:00 UTC on 5 January is 10:00 in Shanghai and the evening before in New York.
    const local = inTestZone({ UTC: "2026-01-05 02:00:00", "Asia/Shanghai": "2026-01-05 10:00:00", "America/New_York": "2026-01-04 21:00:00" }, () =>
      wallClock("2026-01-05T02:00:00.000Z"),
    );
    // The trailing Z makes this an instant that must be converted to local time, unlike the inputs
    // above; `fraction: false` then drops the milliseconds.
    expect(ledgerTime("2026-01-05T02:00:00.000Z", { fraction: false })).toBe(local);
  });

  // The part before the separator is the model, and the rest picks the title. The images row is
  // not valid JSON, so its detail must be recognised as text. An explicit `title` or `model_name`
  // wins over the derived value, and a reason without a separator becomes the title with no model.
  it.each([
    [{ reason: "velnor-pro · 流式对话" }, { title: "对话消耗", model: "velnor-pro" }],
    [{ reason: 'm · {"images=1"}' }, { title: "图片生成", model: "m" }],
    [{ reason: "m · {\"tokens\":3}", model_name: "自选" }, { title: "对话消耗", model: "自选" }],
    [{ reason: "m · 视频生成", title: "短片" }, { title: "短片", model: "m" }],
    [{ reason: "新用户赠送" }, { title: "新用户赠送", model: "" }],
  ])("a phone ledger row of %j", (entry, shown) => {
    // A `created_at` that cannot be parsed is shown as it came, which also keeps these rows
    // independent of the time zone.
    const parts = usageRowParts({ ...entry, created_at: "不是时间" });
    expect({ title: parts.title, model: parts.model }).toEqual(shown);
    expect(parts.time).toBe("不是时间");
  });
});

describe("createOrder", () => {
  const product = { id: 7, revision: 3 };
  let counter = 0;
  const newKey = () => `key-${++counter}`;
  // Restarting the counter makes the first key of each test key-1, so the expected keys do not
  // depend on which tests ran before.
  beforeEach(() => (counter = 0));

  it("repeats a failed order's Idempotency-Key; after a success the next order gets a new one", async () => {
    const order = { id: "o-1", name: "专业版" };
    // The first attempt fails and leaves key-1 in the map; the second sends key-1 again, succeeds
    // and removes it; the third finds no entry and draws key-2.
    const { api, calls } = fakeService({ "POST /api/v1/store/orders": [new ApiFailure("服务器错误", { code: "INTERNAL" }), order, order] });
    const keys = new Map<string, string>();
    await expect(createOrder(api, keys, product, newKey)).rejects.toThrow("服务器错误");
    expect(await createOrder(api, keys, product, newKey)).toEqual(order);
    await createOrder(api, keys, product, newKey);
    expect(calls.map((c) => c.key)).toEqual(["key-1", "key-1", "key-2"]);
    expect(calls[0]!.data).toEqual({ product_id: 7, revision: 3 });
    expect(keys.size).toBe(0);
  });

  it("keeps the key when the reply is no order, so the retry cannot make a second order", async () => {
    // Both odd replies arrive as successful answers, so the service may already have made the
    // order. Dropping the key at that point would let the retry create another one.
    const { api, calls } = fakeService({ "POST /api/v1/store/orders": [[], "ok", { id: "o-1" }] });
    const keys = new Map<string, string>();
    await expect(createOrder(api, keys, product, newKey)).rejects.toBeInstanceOf(ApiFailure);
    await expect(createOrder(api, keys, product, newKey)).rejects.toBeInstanceOf(ApiFailure);
    await createOrder(api, keys, product, newKey);
    expect(calls.map((c) => c.key)).toEqual(["key-1", "key-1", "key-1"]);
  });

  it("a new revision of the product gets its own key", async () => {
    const { api, calls } = fakeService({ "POST /api/v1/store/orders": [new ApiFailure("商品已变更", { code: "PRODUCT_CHANGED" }), { id: "o-2" }] });
    const keys = new Map<string, string>();
    await expect(createOrder(api, keys, product, newKey)).rejects.toThrow();
    await createOrder(api, keys, { id: 7, revision: 4 }, newKey);
    expect(calls.map((c) => c.key)).toEqual(["key-1", "key-2"]);
    // The map is keyed by id and revision, so revision 4 does not pick up key-1. The entry for 7:3
    // stays because that order never succeeded.
    expect([...keys]).toEqual([["7:3", "key-1"]]);
  });
});

describe("the order payment", () => {
  // The fake clock must be in place before a state schedules its first query, and be removed
  // afterwards, since later tests wait on real timeouts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const order = { id: 42, name: "基础算力包", price: 9.9, credits: 1000, paid: false, paid_at: null };
  const path = "/api/v1/store/orders/42";

  // `extra` is spread last, so a test can replace a single seam. The returned `api` is the very
  // object the state holds.
  function payment(replies: Record<string, Reply[]>, extra: Partial<OrderPaymentSeams> = {}, token = "t") {
    const service = fakeService(replies, token);
    const onPaid = vi.fn();
    const openUrl = vi.fn(async () => {});
    const state = new OrderPaymentState(order, { api: service.api, serviceBase: "http://svc.test", cashierHost: "pay.example.cn", openUrl, onPaid, showsCodeWait: true, ...extra });
    return { ...service, state, onPaid, openUrl };
  }

  const queries = (calls: { path: string }[]) => calls.filter((c) => c.path.endsWith("/query")).length;

  it("a lone wxpay checks out without a tap, shows the code, queries 5 s after each answer and stops once paid", async () => {
    const { state, calls, onPaid } = payment({
      [`GET ${path}/channels`]: [["wxpay"]],
      [`POST ${path}/checkout`]: [{ paid: false, qr_content: "weixin://pay/abc" }],
      [`POST ${path}/query`]: [{ paid: false }, new ApiFailure("x"), { paid: true }],
    });
    // Loading covers both requests here: with a single wxpay channel the checkout follows by
    // itself, and the code is already there when `load` resolves.
    await state.load();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${path}/channels`, `POST ${path}/checkout`]);
    expect(calls[1]!.data).toEqual({ type: "wxpay" });
    expect([state.qrContent, state.codeShown, state.channels, state.message]).toEqual(["weixin://pay/abc", true, ["wxpay"], ""]);
    // Stopping one millisecond short proves that the wait is a full interval and that no query is
    // sent at once.
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS - 1);
    expect(queries(calls)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries(calls)).toBe(1);
    // The second query fails. That changes the message but does not end the polling, so the third
    // query still gets its turn.
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    expect([queries(calls), state.message]).toEqual([2, "暂时无法确认到账，正在重试"]);
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    expect([queries(calls), state.paid, state.statusText, state.codeShown]).toEqual([3, true, "订单已到账", false]);
    expect(onPaid).toHaveBeenCalledTimes(1);
    // Once paid, neither another checkout attempt nor three more intervals may send a query or
    // report the payment a second time.
    await state.act(null, { automatic: true });
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS * 3);
    expect([queries(calls), onPaid.mock.calls.length]).toEqual([3, 1]);
  });

  it("at most one query is pending: a tap while waiting replaces it", async () => {
    const { state, calls } = payment({
      [`GET ${path}/channels`]: [["wxpay", "alipay"]],
      [`POST ${path}/checkout`]: [{ paid: false, url: "https://pay.example.cn/submit.php?o=1", sandbox: false }],
      [`POST ${path}/query`]: [{ paid: false }],
    });
    await state.load();
    // With two channels the choice is left to the user, so only the channel request has been made.
    expect(calls).toHaveLength(1);
    await state.act("alipay");
    expect(state.message).toBe("收银台已打开");
    // With a 5 s interval the first tap's query is due at 5 s. The second tap at 3 s moves it to 8
    // s, so at 7.999 s the count is still 0 and one millisecond later exactly 1; a leftover first
    // timer would have shown up earlier.
    await vi.advanceTimersByTimeAsync(3000);
    await state.act("alipay");
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS - 1);
    expect(queries(calls)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries(calls)).toBe(1);
  });

  // The ordinary rows vary scheme and host, a user name in the address, the host alone, and the
  // path. The mock cashier's path is refused unless the reply says sandbox, and then also on
  // another host than the service's. The last row starts with the right path but leaves it through
  // the dot segments.
  it.each([
    ["http://cashier.example/submit.php", false],
    ["https://user@pay.example.cn/submit.php", false],
    ["https://evil.example/submit.php", false],
    ["https://pay.example.cn/pay.php", false],
    ["/api/v1/mock-cashier", false],
    ["http://other.test/api/v1/mock-cashier", true],
    ["/api/v1/mock-cashier/../x", true],
  ])("a cashier address %s (sandbox %s) is refused and nothing opens", async (url, sandbox) => {
    const { state, openUrl } = payment({ [`GET ${path}/channels`]: [["alipay"]], [`POST ${path}/checkout`]: [{ paid: false, url, sandbox }] });
    await state.load();
    await state.act("alipay");
    // `waiting` must stay false as well: no cashier was opened, so there is no payment to poll
    // for.
    expect([state.message, state.waiting]).toEqual(["收银台地址无效", false]);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it("a sandbox cashier answered to the automatic checkout waits for the tap, which opens it", async () => {
    const { state, openUrl } = payment({ [`GET ${path}/channels`]: [["wxpay"]], [`POST ${path}/checkout`]: [{ paid: false, url: "/api/v1/mock-cashier?ticket=t1", sandbox: true }] });
    await state.load();
    // The automatic checkout stops short of opening a page and leaves `waiting` false, with the
    // channel still listed for the tap.
    expect([state.message, state.waiting, state.channels]).toEqual(["沙箱订单，请点击微信支付打开测试收银台", false, ["wxpay"]]);
    expect(openUrl).not.toHaveBeenCalled();
    await state.act("wxpay");
    // The service sent a relative address; it is resolved against `serviceBase` before it is
    // opened.
    expect(openUrl).toHaveBeenCalledWith("http://svc.test/api/v1/mock-cashier?ticket=t1");
    expect([state.message, state.waiting]).toEqual(["收银台已打开", true]);
  });

  it("a cashier that does not open says so and keeps the channel for the retry", async () => {
    const { state } = payment(
      { [`GET ${path}/channels`]: [["wxpay", "alipay"]], [`POST ${path}/checkout`]: [{ paid: false, url: "https://pay.example.cn/submit.php" }] },
      { openUrl: async () => Promise.reject(new Error("no browser")) },
    );
    await state.load();
    await state.act("alipay");
    // The list narrows from two channels to the tapped one, and `busy` is released, so the same
    // channel can be tapped again.
    expect([state.message, state.channels, state.busy]).toEqual(["收银台打开失败", ["alipay"], false]);
  });

  it("closing the view, or another account signing in, ends the polling; a late answer runs no onPaid", async () => {
    const closed = payment({ [`GET ${path}/channels`]: [["wxpay"]], [`POST ${path}/checkout`]: [{ paid: false, qr_content: "c" }], [`POST ${path}/query`]: [{ paid: true }] });
    await closed.state.load();
    // The checkout has already scheduled a query at this point, so the check covers a timer that
    // is pending, not one that was never set.
    closed.state.dispose();
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS * 2);
    expect([queries(closed.calls), closed.onPaid.mock.calls.length]).toEqual([0, 0]);

    const switched = payment({ [`GET ${path}/channels`]: [["wxpay"]], [`POST ${path}/checkout`]: [{ paid: false, qr_content: "c" }], [`POST ${path}/query`]: [{ paid: true }] });
    await switched.state.load();
    // The queued query would answer paid, so an `onPaid` count of 0 shows that the token change
    // stopped the polling, not that the service said no.
    switched.api.token = "another";
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS * 2);
    expect([queries(switched.calls), switched.onPaid.mock.calls.length]).toEqual([0, 0]);

    let answer!: (value: unknown) => void;
    const late = payment({ [`GET ${path}/channels`]: [["wxpay"]], [`POST ${path}/checkout`]: [() => new Promise((resolve) => (answer = resolve))] });
    const loading = late.state.load();
    // Advancing by zero lets the pending promise steps run, so the checkout request is reached and
    // `answer` is assigned. Without it, `dispose` would come too early and the call below would
    // find nothing to resolve.
    await vi.advanceTimersByTimeAsync(0);
    late.state.dispose();
    answer({ paid: true });
    await loading;
    expect(late.onPaid).not.toHaveBeenCalled();
  });

  it("a paid order never checks out; no channels say so unless paid", async () => {
    const service = fakeService({ [`GET ${path}/channels`]: [[]] });
    // `paid` is still false in this order; `paid_at` alone makes it count as paid. The channels
    // are asked for once, yet their absence gives no message and no checkout follows.
    const paid = new OrderPaymentState({ ...order, paid_at: "2026-01-01" }, { api: service.api, serviceBase: "http://svc.test", cashierHost: "h", openUrl: vi.fn(), onPaid: vi.fn(), showsCodeWait: false });
    await paid.load();
    expect([paid.statusText, paid.message, service.calls.length]).toEqual(["订单已到账", "", 1]);
    const { state } = payment({ [`GET ${path}/channels`]: [[]] });
    await state.load();
    expect(state.message).toBe("暂无可用支付渠道");
    // A failed channel request also has to release `busy`, or the view would stay blocked.
    const failed = payment({ [`GET ${path}/channels`]: [new Error("offline")] });
    await failed.state.load();
    expect([failed.state.message, failed.state.busy]).toEqual(["支付渠道加载失败", false]);
  });
});

describe("the purchase dialog", () => {
  // The credit pack sits between the plans on purpose of the indexes: after filtering, index 1 is
  // the product with id 2, while in this raw list it is the pack.
  const plans = [
    { id: 1, revision: 1, kind: "plan", name: "专业版", price: 68 },
    { id: 9, revision: 1, kind: "credits", name: "算力包", price: 9.9 },
    { id: 2, revision: 1, kind: "plan", name: "旗舰版", price: 198 },
    { id: 3, revision: 1, kind: "plan", name: "年付", price: 698 },
  ];

  // The default order id repeats the product id, so an order can be traced to its product. A test
  // that needs to control the timing passes its own `createOrder`.
  function purchase(kind: "plan" | "credits", createOrder = vi.fn(async (p: StoreRecord): Promise<StoreRecord> => ({ id: `o-${String(p.id)}` }))) {
    const { api } = fakeService({ "GET /api/v1/store/products": [plans] });
    return { state: new PurchaseState({ api, kind, createOrder, onPaid: vi.fn() }), createOrder };
  }

  it("lists only its kind; before 获取付款码 a selection only moves, afterwards every new plan is ordered at once", async () => {
    const { state, createOrder } = purchase("plan");
    await state.loadProducts();
    expect(state.products!.map((p) => p.name)).toEqual(["专业版", "旗舰版", "年付"]);
    state.selectDesktopProduct(1);
    expect(createOrder).not.toHaveBeenCalled();
    await state.submit();
    expect(state.order).toEqual({ id: "o-2" });
    // Two selections follow each other without waiting, so the second is made while the first
    // order may still be open. Both must be ordered, giving the products 2, 3, 1.
    state.selectDesktopProduct(2);
    state.selectDesktopProduct(0);
    // A selection starts its order in the background and hands the test nothing to await, hence
    // the polling check.
    await vi.waitFor(() => expect(createOrder).toHaveBeenCalledTimes(3));
    expect(createOrder.mock.calls.map(([p]) => p.id)).toEqual([2, 3, 1]);
    // Product 2 already has its order from the submit, so going back to it must not create
    // another.
    state.selectDesktopProduct(1);
    expect(createOrder).toHaveBeenCalledTimes(3);
  });

  it("a failed order shows its error only while its product is still selected", async () => {
    let fail!: (error: unknown) => void;
    // Keeping the promise open and its `reject` at hand lets the test look at `submitting` while
    // the order is still under way.
    const createOrder = vi.fn((_product: StoreRecord) => new Promise<StoreRecord>((_, reject) => (fail = reject)));
    const { state } = purchase("credits", createOrder);
    await state.loadProducts();
    const submitted = state.submit();
    expect(state.submitting).toBe(true);
    fail(new ApiFailure("商品已变更，请重新选择商品并确认价格"));
    await submitted;
    expect([state.submitError, state.submitting]).toEqual(["商品已变更，请重新选择商品并确认价格", false]);
  });
});

describe("the plan and credits page", () => {
  function page(replies: Record<string, Reply[]>, mobile: boolean) {
    const service = fakeService(replies);
    // The intersection makes `error` writable for the test while the page still sees it as
    // read-only. The page reads it back after a load to decide whether a follow-up may run, so the
    // value has to be stored, not just recorded.
    const host: BillingHost & { error: string } = {
      open: true,
      busy: false,
      error: "",
      setError(text) {
        this.error = text;
      },
      // Runs the action directly, without a busy flag or a catch, so a failure would reach the
      // test itself.
      apply: async (action) => void (await action()),
    };
    const onPlan = vi.fn();
    // The balance "10" is a fallback, used while the ledger carries none of its own. With null for
    // the views, the purchase, order and payment views are never shown.
    const state = new BillingPageState(host, { mobile, api: service.api as unknown as ApiClient, planName: "免费版", creditBalance: "10", ensureAuthenticated: async () => true, onPlan, newRequestKey: () => "k" }, null);
    return { ...service, state, host, onPlan };
  }

  it("the phone appends a later page, leaving out ids already shown; entries without an id always count", async () => {
    const { state } = page(
      {
        "GET /api/v1/me/credits?page=0": [{ overview: { balance: "5" }, entries: [{ id: "a" }, { id: "b" }, { reason: "无编号" }], more: true }],
        "GET /api/v1/me/credits?page=1": [{ overview: { balance: "5" }, entries: [{ id: "b" }, { id: "c" }, { id: "c" }, { reason: "无编号" }], more: false }],
      },
      true,
    );
    // No scroll reader is set, so the follow-up after the first page finds nothing to measure; the
    // second load below is the only request for page 1.
    await state.loadCredits(0);
    await state.loadCredits(1);
    // The b of page 1 was already shown. The second c falls out as well, because ids are
    // remembered while the page is being read, not just from the earlier one. The row without an
    // id is kept twice.
    expect(state.entries.map((e) => e.id ?? e.reason)).toEqual(["a", "b", "无编号", "c", "无编号"]);
    expect([state.creditsPage, state.more]).toEqual([1, false]);
  });

  it("a phone screen the first page does not fill asks for the next pages, one after another, until no further page", async () => {
    const { state, calls } = page(
      {
        "GET /api/v1/me/credits?page=0": [{ entries: [{ id: "a" }], more: true }],
        "GET /api/v1/me/credits?page=1": [{ entries: [{ id: "b" }], more: true }],
        "GET /api/v1/me/credits?page=2": [{ entries: [{ id: "c" }], more: false }],
      },
      true,
    );
    // An extent of 0 means nothing to scroll, so each finished page triggers the next one after a
    // frame.
    state.creditsScroll = () => ({ maxScrollExtent: 0, offset: 0 });
    // This resolves after the first page only; the later pages start from frame callbacks, so the
    // next line has to wait for them.
    await state.loadCredits(0);
    await vi.waitFor(() => expect(state.entries.map((e) => e.id)).toEqual(["a", "b", "c"]));
    // Gives a surplus fourth request time to appear before the calls are compared; `more: false`
    // on page 2 has to end the chain.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.map((c) => c.path)).toEqual(["/api/v1/me/credits?page=0", "/api/v1/me/credits?page=1", "/api/v1/me/credits?page=2"]);
  });

  it("the desktop pager replaces the page, and only the latest of overlapping loads applies", async () => {
    // Holding the resolvers lets the test answer the two requests in the reverse of the order they
    // were sent.
    const answers: Record<string, (value: unknown) => void> = {};
    const { state } = page(
      {
        "GET /api/v1/me/credits?page=0": [() => new Promise((resolve) => (answers.p0 = resolve))],
        "GET /api/v1/me/credits?page=2": [() => new Promise((resolve) => (answers.p2 = resolve))],
      },
      false,
    );
    const first = state.loadCredits(0);
    const second = state.loadCredits(2);
    answers.p2!({ entries: [{ id: "z" }] });
    await second;
    // Page 0 was asked under generation 1 and page 2 under generation 2, so this late answer
    // changes neither the entries nor the page number, and its `finally` leaves the loading flag
    // alone.
    answers.p0!({ entries: [{ id: "a" }] });
    await first;
    expect([state.creditsPage, state.entries.map((e) => e.id), state.creditsLoading]).toEqual([2, ["z"], false]);
  });

  it("an append that fails keeps the entries and shows its text for the retry; a first page failure goes to the error line", async () => {
    // The queue for page 0 holds a success and then a failure, so the same request serves both the
    // initial load and the failing reload.
    const { state, host } = page({ "GET /api/v1/me/credits?page=0": [{ entries: [{ id: "a" }], more: true }, new Error("x")], "GET /api/v1/me/credits?page=1": [new ApiFailure("网络不可用")] }, true);
    await state.loadCredits(0);
    await state.loadCredits(1);
    expect([state.moreError, state.entries.length, host.error]).toEqual(["网络不可用", 1, ""]);
    // Page 0 is never an append, so its failure goes to the settings' error line. A plain Error
    // carries no text of the service and gets the fixed one, while the entry already shown stays.
    await state.loadCredits(0);
    expect([host.error, state.entries.length]).toEqual(["算力记录加载失败", 1]);
  });

  it("after a payment the ledger and the account reload and the workspace learns the plan and balance", async () => {
    const { state, onPlan, calls } = page({ "GET /api/v1/me/credits?page=0": [{ overview: { balance: "1010" }, entries: [] }], "GET /api/v1/me": [{ plan_name: null, credit_balance: 1010 }] }, false);
    await state.refreshAfterPayment();
    expect(onPlan).toHaveBeenCalledWith("未开通", "1010");
    // The number 1010 reaches the workspace as text, and a null plan name becomes the text for no
    // plan. The page's own balance comes from the reloaded ledger, not from the "10" it was opened
    // with.
    expect([state.planName, state.balance]).toEqual(["未开通", "1010"]);
    // The ledger request goes out first because `loadCredits` runs up to its request before the
    // account is asked for; the two then overlap.
    expect(calls.map((c) => c.path)).toEqual(["/api/v1/me/credits?page=0", "/api/v1/me"]);
    const failing = page({ "GET /api/v1/me/credits?page=0": [{ entries: [] }], "GET /api/v1/me": [new Error("x")] }, false);
    await failing.state.refreshAfterPayment();
    // The ledger load clears the error line when it starts, before the account request fails, so
    // this text is not wiped by the successful reload.
    expect(failing.host.error).toBe("账户信息刷新失败");
  });
});
