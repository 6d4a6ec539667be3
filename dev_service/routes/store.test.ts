/*
 * Runs the store's endpoints over HTTP against a development service started for each test. Orders
 * are placed with a key, checked out for a ticket address, and paid by posting to that address;
 * the account and ledger endpoints then show what the payment changed. Where no endpoint does the
 * job, the tests change the same state directly through `service.state`, to swap the catalogue or
 * complete a refund.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server";
import { DEV_USER_ID } from "../seed";
import { refundOrder, setStoreProducts, storeOrders } from "./store";

let service: DevService;
let token: string;

/**
 * Sends JSON with the seeded user's token and parses the answer as JSON, so the cashier's HTML
 * pages are fetched directly instead. Extra headers are spread last and can replace the defaults.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(service.url + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * The order route accepts exactly 48 lowercase hex digits, which 48 times "a" satisfies. Tests can
 * share this key because each one starts its own service.
 */
const KEY = "a".repeat(48);

beforeEach(async () => {
  service = await startDevService();
  token = service.state.issueToken(DEV_USER_ID);
});
afterEach(() => service.close());

describe("the store", () => {
  it("one order per Idempotency-Key; a stale revision answers PRODUCT_CHANGED", async () => {
    const order = { product_id: 201, revision: 1 };
    const first = await call("POST", "/api/v1/store/orders", order, { "Idempotency-Key": KEY });
    const again = await call("POST", "/api/v1/store/orders", order, { "Idempotency-Key": KEY });
    expect(again.body.data).toEqual(first.body.data);
    expect(first.body.data).toMatchObject({ name: "基础算力包", price: 9.9, credits: 1000, paid: false, paid_at: null, refund_status: null });
    // Without the key header the order is refused before its product is looked up, so nothing is
    // stored.
    expect((await call("POST", "/api/v1/store/orders", order)).body.error.code).toBe("VALIDATION_ERROR");
    // Raises product 201 to revision 2 while `order` still names revision 1. The next request
    // needs a fresh key, since KEY would return the first order without comparing revisions.
    setStoreProducts(service.state, [{ id: 201, revision: 2, kind: "credits", name: "基础算力包", price: 12, credits: 1000 }]);
    const stale = await call("POST", "/api/v1/store/orders", order, { "Idempotency-Key": "b".repeat(48) });
    expect([stale.status, stale.body.error.code]).toEqual([409, "PRODUCT_CHANGED"]);
    // Four posts leave one order: the repeat returned the first, and the two refused requests
    // placed none.
    expect((await call("GET", "/api/v1/store/orders")).body.data).toHaveLength(1);
  });

  it("the sandbox cashier of the scanned code pays the order: /me and the ledger follow; a refund takes the credits back", async () => {
    const order = (await call("POST", "/api/v1/store/orders", { product_id: 201, revision: 1 }, { "Idempotency-Key": KEY })).body.data;
    expect((await call("GET", `/api/v1/store/orders/${order.id}/channels`)).body.data).toEqual(["wxpay"]);
    const checkout = (await call("POST", `/api/v1/store/orders/${order.id}/checkout`, { type: "wxpay" })).body.data;
    expect(checkout).toMatchObject({ paid: false, sandbox: true });
    expect(new URL(checkout.qr_content).pathname).toBe("/api/v1/mock-cashier");
    const before = (await call("GET", "/api/v1/me")).body.data.credit_balance;
    const page = await fetch(checkout.qr_content);
    expect(await page.text()).toContain("模拟支付成功");
    // The ticket travels in the address's query and the action in the form body; the route reads
    // both places.
    const paid = await fetch(checkout.qr_content, { method: "POST", body: new URLSearchParams({ action: "pay" }) });
    expect(paid.status).toBe(200);
    expect((await call("POST", `/api/v1/store/orders/${order.id}/query`)).body.data.paid).toBe(true);
    expect((await call("GET", "/api/v1/me")).body.data.credit_balance).toBe(before + 1000);
    const ledger = (await call("GET", "/api/v1/me/credits?page=0")).body.data;
    expect(ledger.entries[0]).toMatchObject({ reason: expect.stringMatching(/^购买算力 · 订单 B\d+$/), delta: "+1000" });
    expect(ledger.overview.balance).toBe(String(before + 1000));
    // The purchase's entry is told apart from the seeded ones.
    expect(new Set(ledger.entries.map((entry: { id: string }) => entry.id)).size).toBe(ledger.entries.length);
    // The cashier's own refund action only sets "requested", which moves no credits, so the final
    // status is set here. Index 0 is the newest order.
    refundOrder(service.state, storeOrders(service.state)[0]!, "refunded");
    expect((await call("GET", "/api/v1/me")).body.data.credit_balance).toBe(before);
    expect((await call("GET", "/api/v1/store/orders")).body.data[0].refund_status).toBe("refunded");
    expect((await fetch(`${service.url}/api/v1/mock-cashier?ticket=nope`, { method: "POST" })).status).toBe(404);
  });

  it("a plan's payment changes the plan; the ledger pages by 20 from page 0", async () => {
    const order = (await call("POST", "/api/v1/store/orders", { product_id: 101, revision: 1 }, { "Idempotency-Key": KEY })).body.data;
    const checkout = (await call("POST", `/api/v1/store/orders/${order.id}/checkout`, { type: "wxpay" })).body.data;
    // A post without a body counts as the "pay" action.
    await fetch(checkout.qr_content, { method: "POST" });
    expect((await call("GET", "/api/v1/me")).body.data.plan_name).toBe("专业版");
    for (let i = 0; i < 20; i++) {
      // Decimal digits are valid hex, so padding the counter to 48 characters gives a distinct,
      // acceptable key for each of the 20 orders.
      const o = (await call("POST", "/api/v1/store/orders", { product_id: 201, revision: 1 }, { "Idempotency-Key": String(i).padStart(48, "0") })).body.data;
      const c = (await call("POST", `/api/v1/store/orders/${o.id}/checkout`, { type: "wxpay" })).body.data;
      await fetch(c.qr_content, { method: "POST" });
    }
    const first = (await call("GET", "/api/v1/me/credits?page=0")).body.data;
    const second = (await call("GET", "/api/v1/me/credits?page=1")).body.data;
    // The ledger holds 3 seeded entries, 1 for the plan and 20 for the packs: 24 in all, split 20
    // and 4.
    expect([first.entries.length, first.more, second.entries.length, second.more]).toEqual([20, true, 4, false]);
  });
});
