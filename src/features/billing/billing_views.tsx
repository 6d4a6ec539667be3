/*
 * Connects the plan and credits page to its shop, order list and payment views. `billingViews`
 * builds functions that read `page.opening.mobile` on each call and open either a pushed page or a
 * modal dialog. Purchases and single payments both report back through `refreshAfterPayment` on
 * the same page state, so the page's figures are renewed after either. The shop and payment
 * functions resolve without a value once their view closes, while the order list resolves with the
 * order chosen for payment, if there is one.
 */
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { pushPage, showDialog } from "../../core/widgets/modal/show_modal";
import type { BillingPageState, BillingViews } from "../../workspace/billing/billing_page_state";
import type { ProductKind } from "../../workspace/billing/purchase_state";
import { OrderPaymentDialog, showOrderPaymentDialog } from "./order_payment_dialog";
import { showOrderList } from "./order_list";
import { ProductPurchaseDialog } from "./product_purchase_dialog";
import "./billing.css";

/** The purchase view of a kind over the page's plan, balance and request keys; a payment refreshes the page. */
export function purchaseView(page: BillingPageState, kind: ProductKind, close: () => void, onViewBalance: (() => void) | null = null) {
  // A plain function, not an observer: the plan name and balance are read when it runs, and they
  // follow later changes only if the caller renders again.
  return (
    <ProductPurchaseDialog
      kind={kind}
      api={page.api}
      planName={page.shownPlanName}
      balance={page.balance}
      createOrder={(product) => page.createOrder(product)}
      onPaid={() => void page.refreshAfterPayment()}
      mobile={page.opening.mobile}
      onViewBalance={onViewBalance}
      close={close}
    />
  );
}

/** The desktop dialog around a purchase view: 960 px at most for plans, 670 px for credit packs. */
export function PurchaseDialogCard({ kind, children }: { kind: ProductKind; children: React.ReactNode }) {
  // `DesktopPurchase` sets the same two widths on its own root, so a change here needs one there
  // too.
  return (
    <DialogCard maxWidth={kind === "plan" ? 960 : 670} padding={20} testId="purchase-dialog">
      {children}
    </DialogCard>
  );
}

/** The phone page of one order's payment, "订单支付". */
function MobilePaymentPage({ page, order, close }: { page: BillingPageState; order: Record<string, unknown>; close: () => void }) {
  // With `panel` false the payment view uses its common layout, where "完成" appears once the order
  // is paid; until then the back button is the way out. The heading's id is the one `payment`
  // passes as `labelledBy`.
  return (
    <div className="bl-mobile-page" data-testid="payment-page">
      <header className="bl-mobile-bar">
        <MobileBackButton tooltip="返回" onPressed={close} />
        <h2 id="bl-payment-page-title" className="bl-mobile-bar-title">
          订单支付
        </h2>
        <span className="bl-mobile-bar-end" />
      </header>
      <div className="bl-mobile-body">
        <OrderPaymentDialog api={page.api} order={order} onPaid={() => void page.refreshAfterPayment()} embedded panel={false} onDone={close} />
      </div>
    </div>
  );
}

/** How the plan and credits page opens its views; `settingsOnTop` tells whether nothing covers the settings. */
export function billingViews(settingsOnTop: () => boolean): BillingViews {
  return {
    settingsOnTop,
    // Both branches name "bl-purchase-title", the heading id that the desktop and phone purchase
    // layouts share. `() => close()` drops any argument, so a click event cannot become the
    // modal's result.
    shop: async (page, kind) => {
      if (page.opening.mobile) await pushPage<void>((close) => purchaseView(page, kind, () => close()), { labelledBy: "bl-purchase-title" });
      else await showDialog<void>((close) => <PurchaseDialogCard kind={kind}>{purchaseView(page, kind, () => close())}</PurchaseDialogCard>, { labelledBy: "bl-purchase-title" });
    },
    orders: (page, orders) => showOrderList(orders, page.opening.mobile),
    payment: async (page, order) => {
      // The desktop dialog resolves with whether the order was paid; that value is dropped here,
      // since the refresh already runs through the callback.
      if (page.opening.mobile) await pushPage<void>((close) => <MobilePaymentPage page={page} order={order} close={() => close()} />, { labelledBy: "bl-payment-page-title" });
      else await showOrderPaymentDialog(page.api, order, () => void page.refreshAfterPayment());
    },
  };
}
