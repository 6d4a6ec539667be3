/*
 * Shows the user's orders and turns the choice of an unpaid one into the result of a promise.
 * `showOrderList` opens a phone page or a desktop dialog, and both fill it from `orderRows`,
 * handing over the modal's own `close`. Tapping "去支付" therefore closes the list and resolves with
 * that order in a single step. No payment starts here; that is left to the caller.
 */
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { cssColor } from "../../core/theme/color";
import { AppIcon } from "../../core/widgets/app_icon";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { pushPage, showDialog } from "../../core/widgets/modal/show_modal";
import { jsonText, orderStatus, priceText, type StoreRecord } from "../../workspace/billing/store_records";
import "./billing.css";

/** The rows of the order list: "暂无订单", else one row per order with its status and, unpaid, "去支付". */
export function orderRows(orders: StoreRecord[], close: (order: StoreRecord) => void) {
  // The empty text is wrapped in an array so that callers get a list of rows in either case, as
  // `MobileSettingsCard` takes them.
  if (orders.length === 0) return [<p key="none" className="bl-muted bl-pad">暂无订单</p>];
  // The refund is tested before the payment date: an order with `refund_status` "refunded" and a
  // null `paid_at` shows the icon, not "去支付". A missing `paid_at` counts as unpaid, just like
  // null.
  return orders.map((order, i) => (
    <div key={i} className="bl-order-row" data-testid="order-row">
      <div className="bl-order-text">
        <span className="bl-order-title">
          {jsonText(order.name)} · {priceText(order.price)}
        </span>
        <span className="bl-order-sub">
          {orderStatus(order)} · {jsonText(order.credits)} 算力
        </span>
      </div>
      {order.refund_status === "refunded" ? (
        <AppIcon name="banknote-arrow-down" size={16} semanticLabel="已退款" />
      ) : order.paid_at === null || order.paid_at === undefined ? (
        <button type="button" className="bl-text-button" onClick={() => close(order)}>
          去支付
        </button>
      ) : null}
    </div>
  ));
}

/**
 * `close` takes an optional order because the back button calls it with none, which leaves the
 * promise without a choice.
 */
function MobileOrderList({ orders, close }: { orders: StoreRecord[]; close: (order?: StoreRecord) => void }) {
  const theme = useVelnorTheme();
  // The backdrop depends on the theme's scheme, so it is set inline instead of in the stylesheet.
  return (
    <div className="bl-mobile-page" data-testid="order-list" style={{ background: cssColor(MobileSettingsCard.backdrop(theme.scheme)) }}>
      <header className="bl-mobile-bar">
        <MobileBackButton tooltip="返回" onPressed={() => close()} />
        <h2 id="bl-orders-title" className="bl-mobile-bar-title">
          我的订单
        </h2>
        <span className="bl-mobile-bar-end" />
      </header>
      <div className="bl-mobile-body">
        <MobileSettingsCard rows={orderRows(orders, close)} dividerIndent={16} />
      </div>
    </div>
  );
}

/** Shows the orders; resolves with the order whose "去支付" was tapped, else none. */
export function showOrderList(orders: StoreRecord[], mobile: boolean): Promise<StoreRecord | undefined> {
  // The heading id is the same in both forms; a call renders just one of them, so `labelledBy` has
  // a single target.
  if (mobile) return pushPage<StoreRecord>((close) => <MobileOrderList orders={orders} close={close} />, { labelledBy: "bl-orders-title" });
  return showDialog<StoreRecord>(
    (close) => (
      <DialogCard maxWidth={480} testId="order-list">
        <h2 id="bl-orders-title" className="bl-dialog-title">
          我的订单
        </h2>
        <div className="bl-order-list">{orderRows(orders, close)}</div>
        <div className="bl-dialog-actions">
          <button type="button" className="bl-text-button" onClick={() => close()}>
            关闭
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "bl-orders-title" },
  );
}
