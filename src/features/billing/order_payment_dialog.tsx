/*
 * Shows the payment of one order and keeps the view in step with an `OrderPaymentState`, which
 * does the loading, the checkout and the paid check. The state is created on the first render,
 * loaded on mount and disposed on unmount; the observer components below redraw as its fields
 * change. `OrderPaymentDialog` chooses between three layouts: the content of its own dialog, the
 * desktop plan panel while unpaid, and a common embedded layout. All three share the same state,
 * so moving from the panel to the paid layout loses nothing.
 */
import { useEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../../core/api/api_client";
import { paymentCashierHost } from "../../core/api/web_sites";
import { isDesktopEdition } from "../../core/theme/presentation";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { openExternalUrl } from "../../platform/url_launcher";
import { channelLabel, OrderPaymentState } from "../../workspace/billing/order_payment_state";
import { jsonText, priceText, type StoreRecord } from "../../workspace/billing/store_records";
import { DesktopPaymentPanel, PaymentCodeIcon, PaymentCodeLoading, QrCodeCanvas, useWidthAtLeast } from "./payment_code";
import "./billing.css";

export interface OrderPaymentDialogProps {
  api: ApiClient;
  /**
   * Read once, when the payment state is created. A caller that switches orders must remount the
   * view, for example with a `key` made from the order's id.
   */
  order: StoreRecord;
  onPaid: () => void;
  embedded: boolean;
  /**
   * Has an effect only together with `embedded`; the view's own dialog layout passes false to its
   * parts whatever is given here.
   */
  panel: boolean;
  /** Closes the enclosing page or dialog ("完成"), with whether the order was paid. */
  onDone?: (paid: boolean) => void;
}

/** The origin relative cashier addresses resolve against: the client's base URL, else the page's own origin. */
function serviceBase(api: ApiClient): string {
  return api.baseUrl || location.origin;
}

function usePaymentState(props: OrderPaymentDialogProps): OrderPaymentState {
  // The state lives for the whole mount but callers pass a new `onPaid` on each render. The ref
  // lets the state's fixed callback reach the latest one; capturing the prop directly would keep
  // calling the first.
  const onPaid = useRef(props.onPaid);
  onPaid.current = props.onPaid;
  const [state] = useState(
    () =>
      new OrderPaymentState(props.order, {
        api: props.api,
        serviceBase: serviceBase(props.api),
        cashierHost: paymentCashierHost(props.api.preferences.get("cashierHost")),
        openUrl: openExternalUrl,
        onPaid: () => onPaid.current(),
        showsCodeWait: isDesktopEdition(),
      }),
  );
  // `state` never changes after the first render, so this loads on mount and disposes on unmount,
  // not on ordinary redraws.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The QR view: a drawn code of the checkout's text, else its image; a failed image offers a fresh checkout. */
const PaymentCode = observer(function PaymentCode({ state, size, panel }: { state: OrderPaymentState; size: number; panel: boolean }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const image = state.qrImage;
  // A fresh checkout brings a new image address. Without the reset, the earlier image's failure
  // would keep the retry button in place of the new code.
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
  }, [image]);
  // Text wins over an image when the checkout has both. These returns come after the hooks, which
  // must run in the same order on every render.
  if (state.qrContent !== null) return <QrCodeCanvas text={state.qrContent} size={size} quiet={12} label="微信支付二维码" />;
  if (image === null) return null;
  if (failed) {
    return (
      <button type="button" className="bl-text-button" disabled={state.busy} onClick={() => void state.act("wxpay")}>
        二维码加载失败，重新获取
      </button>
    );
  }
  // In the panel the image is mounted but hidden until it has loaded: it has to be in the tree for
  // `onLoad` to fire, and the placeholder fills the space meanwhile.
  return (
    <div className="bl-qr-image" style={{ width: size, height: size }}>
      {panel && !loaded && <PaymentCodeLoading />}
      <img src={image} alt="微信支付二维码" style={{ width: size, height: size, objectFit: "contain", display: panel && !loaded ? "none" : undefined }} onLoad={() => setLoaded(true)} onError={() => setFailed(true)} />
    </div>
  );
});

const Details = observer(function Details({ state, embedded, panel }: { state: OrderPaymentState; embedded: boolean; panel: boolean }) {
  const { order } = state;
  // Parts are added only when the order has them. In the panel, a 专业版 order with 20000 credits and
  // 30 days gives "专业版 · 20000 算力 · 有效期 30 天"; outside it the validity is left out.
  let line = jsonText(order.name);
  if (order.credits !== undefined && order.credits !== null) line += ` · ${jsonText(order.credits)} 算力`;
  if (panel && order.days !== undefined && order.days !== null) line += ` · 有效期 ${jsonText(order.days)} 天`;
  // The panel shows its waiting state in the code box, so a spinner here would be a second one.
  const spinner = !panel && state.fetchingCode;
  // The status line is for embedded use, as the own dialog has the status in its title. Channel
  // buttons give way once a code is shown or the order is paid. The reload button needs an idle
  // state with no channels, so it does not appear during the first load.
  return (
    <div className="bl-pay-details">
      {embedded && <div className="bl-pay-status">{state.codeShown ? "使用微信扫码支付" : state.statusText}</div>}
      <div className="bl-price-large">{priceText(order.price)}</div>
      <div className="bl-pay-name">{line}</div>
      {!state.paid && !state.codeShown && (spinner ? (
        <span className="bl-spinner" role="progressbar" aria-label="正在获取付款码" />
      ) : (
        <div className="bl-channels">
          {state.channels.map((channel) => (
            <button key={channel} type="button" className="bl-outlined-button" disabled={state.busy} onClick={() => void state.act(channel)}>
              {channelLabel(channel)}
            </button>
          ))}
        </div>
      ))}
      {state.message !== "" && (
        <p className="bl-pay-message" role="status">
          {state.message}
        </p>
      )}
      {panel && !state.paid && !state.busy && state.channels.length === 0 && (
        <button type="button" className="bl-text-button" onClick={() => void state.reload()}>
          重新加载支付渠道
        </button>
      )}
    </div>
  );
});

/**
 * Pays one order: its channels, the checkout, a QR code or the cashier page, and the query every 5 s until it is paid.
 * Embedded in a page or dialog, in the desktop plan panel, or (not embedded) as the content of a dialog of its own.
 */
export const OrderPaymentDialog = observer(function OrderPaymentDialog(props: OrderPaymentDialogProps) {
  const state = usePaymentState(props);
  const row = useRef<HTMLDivElement>(null);
  // The ref is attached only in the last layout, yet the hook runs before the early returns
  // because hooks may not be called conditionally.
  const wide = useWidthAtLeast(row, 440);
  const { embedded, panel } = props;
  const done = (
    <div className="bl-pay-done">
      <button type="button" className="bl-filled-button" onClick={() => props.onDone?.(state.paid)}>
        完成
      </button>
    </div>
  );
  // "完成" is shown here even before payment, so the user can leave; `onDone` then receives false.
  if (!embedded) {
    return (
      <div className="bl-pay-own" data-testid="order-payment">
        <h2 id="bl-payment-title" className="bl-dialog-title">
          {state.statusText}
        </h2>
        <Details state={state} embedded={false} panel={false} />
        {state.codeShown && (
          <div className="bl-pay-own-code">
            <PaymentCode state={state} size={200} panel={false} />
            <span>请使用微信扫一扫</span>
          </div>
        )}
        {done}
      </div>
    );
  }
  // Limited to unpaid orders: after payment the common layout below takes over and brings the "完成"
  // button, which the panel lacks.
  if (panel && !state.paid) {
    // The placeholder covers two waits, for the channels and for a code. Being busy with anything
    // else once channels exist leaves a shown code in place, so it does not flicker; with no code
    // yet, the grey icon stands in.
    const code = state.busy && (state.channels.length === 0 || state.fetchingCode) ? <PaymentCodeLoading /> : state.codeShown ? <PaymentCode state={state} size={168} panel /> : <PaymentCodeIcon />;
    return (
      <div data-testid="order-payment">
        <DesktopPaymentPanel code={code} details={<Details state={state} embedded panel />} />
      </div>
    );
  }
  // Code and details sit side by side only when a code is shown and the row is at least 440 px
  // wide; otherwise they stack.
  return (
    <div ref={row} data-testid="order-payment">
      <div className={state.codeShown && wide ? "bl-pay-row" : "bl-pay-column"}>
        {state.codeShown && <PaymentCode state={state} size={168} panel={false} />}
        <Details state={state} embedded panel={panel} />
      </div>
      {state.paid && done}
    </div>
  );
});

/** The payment of one order as a dialog of its own (the desktop order list); resolves with whether it was paid. */
export async function showOrderPaymentDialog(api: ApiClient, order: StoreRecord, onPaid: () => void): Promise<boolean> {
  const paid = await showDialog<boolean>(
    (close) => (
      <DialogCard maxWidth={420} testId="order-payment-dialog">
        <OrderPaymentDialog api={api} order={order} onPaid={onPaid} embedded={false} panel={false} onDone={(value) => close(value)} />
      </DialogCard>
    ),
    { labelledBy: "bl-payment-title" },
  );
  // The comparison turns a close without a value into false, so callers get a plain boolean.
  return paid === true;
}
