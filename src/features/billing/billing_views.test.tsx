// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ModalLayer } from "../../core/widgets/modal/modal_layer";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import type { SettingsOpening } from "../../workspace/settings/settings_opening";
import { SettingsStateScope } from "../settings/settings_rows";
import { BillingDesktopPage } from "./billing_page";
import { showOrderList } from "./order_list";
import { OrderPaymentDialog } from "./order_payment_dialog";

// Modals left open by a test sit on a stack shared by the whole module, so they are finished
// before the tree is unmounted; otherwise one test's dialog could still be there for the next.
// `act` flushes the React updates that finishing them causes.
afterEach(() => {
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
});

/**
 * A desktop opening whose callbacks do nothing. `api` comes in as `unknown` and is cast, so each
 * test can pass a small stub with just the members its view touches.
 */
function opening(api: unknown): SettingsOpening {
  return {
    mobile: false,
    subView: null,
    creditBalance: "—",
    profileHeader: () => ({ name: "小明", avatar: null }),
    onOpenProfile: async () => {},
    onOpenAnnouncements: null,
    onCheckUpdate: null,
    onLogout: async () => {},
    api: api as ApiClient,
    models: [],
    planName: "免费版",
    initialPage: "套餐与算力",
    chatFontSize: 15,
    onFontSize: async () => {},
    ensureAuthenticated: async () => true,
    onPlan: () => {},
    updates: null,
    personalization: {},
    onPersonalization: () => {},
  };
}

it("no orders: 暂无订单 and 关闭; a refunded order has the refund icon and no 去支付, an unpaid one 去支付", async () => {
  render(<ModalLayer useHistory={false} />);
  // The promise settles when the dialog closes, so it is stored and awaited after the click.
  // `void` makes the `act` callback return nothing, which keeps `act` synchronous.
  let list!: Promise<unknown>;
  act(() => void (list = showOrderList([], false)));
  expect(screen.getByText("暂无订单")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "关闭" }));
  expect(await list).toBeUndefined();

  // Held in a variable because the last assertion uses `toBe`: the list must resolve with this
  // same object, not with an equal copy.
  const unpaid = { id: 2, name: "旗舰版", price: 198, credits: 80000, paid_at: null, refund_status: null };
  act(() => {
    list = showOrderList(
      [
        { id: 1, name: "专业版", price: 68, credits: 20000, paid_at: null, refund_status: "refunded" },
        { id: 3, name: "算力包", price: 9.9, credits: 1000, paid_at: "2026-01-01", refund_status: "requested" },
        unpaid,
      ],
      false,
    );
  });
  const rows = screen.getAllByTestId("order-row");
  // `textContent` joins the title, the status line and the button with no gap between them. Prices
  // get two decimals, so 9.9 reads ¥9.90, and the first row shows its refund although its
  // `paid_at` is null.
  expect(rows.map((r) => r.textContent!.trim())).toEqual(["专业版 · ¥68.00已退款 · 20000 算力", "算力包 · ¥9.90退款处理中 · 1000 算力", "旗舰版 · ¥198.00待支付 · 80000 算力去支付"]);
  expect(rows[0]!.querySelector("[role=img][aria-label=已退款]")).toBeTruthy();
  // A refund that is still "requested" on a paid order gets neither the icon nor a button.
  expect(rows[1]!.querySelector("[role=img], button")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "去支付" }));
  expect(await list).toBe(unpaid);
});

it("an overview with nothing received shows 已使用 0% and an empty bar", async () => {
  // The overview has a consumed amount but no received one, so there is no total to take a
  // percentage of. Every other path answers with an empty list.
  const api = { token: "t", baseUrl: "", preferences: new Map(), request: vi.fn(async (path: string) => (path.startsWith("/api/v1/me/credits") ? { overview: { balance: "9", consumed: "30" }, entries: [] } : [])) };
  const state = new SettingsDialogState(opening(api));
  render(
    <SettingsStateScope value={state}>
      <BillingDesktopPage />
    </SettingsStateScope>,
  );
  expect(await screen.findByText("已使用 0%")).toBeTruthy();
  expect(screen.getByTestId("usage-fill").style.width).toBe("0%");
  expect(screen.getByTestId("billing-balance").textContent).toBe("9");
  expect(api.request).toHaveBeenCalledWith("/api/v1/me/credits?page=0");
});

it("a plan paid in the desktop plan panel keeps its validity in the summary", async () => {
  // Paths ending in "/channels" offer one channel and the rest answer with a checkout that is
  // already paid, so the view reaches its paid state without a click.
  const api = {
    token: "t",
    baseUrl: "",
    preferences: new Map(),
    request: vi.fn(async (path: string) => (path.endsWith("/channels") ? ["wxpay"] : { paid: true, qr_content: null, qr_image: null, url: "", sandbox: true })),
  };
  const onPaid = vi.fn();
  const order = { id: 7, name: "专业版", price: 68, credits: 20000, days: 30, paid_at: null, refund_status: null };
  render(<OrderPaymentDialog api={api as unknown as ApiClient} order={order} onPaid={onPaid} embedded panel />);
  expect(await screen.findByText("订单已到账")).toBeTruthy();
  expect(onPaid).toHaveBeenCalledTimes(1);
  // Once paid, the view leaves the two-part panel for the common layout; `panel` still reaches the
  // details there, which is what keeps the 30 days in the line.
  expect(screen.getByText("专业版 · 20000 算力 · 有效期 30 天")).toBeTruthy();
});
