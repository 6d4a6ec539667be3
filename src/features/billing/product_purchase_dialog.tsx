/*
 * Sells plans and credit packs: it loads the products, lets the user select one, places the order
 * and then hands over to the order's payment view. One `PurchaseState` holds the products, the
 * selection, the order and the errors, and both the desktop and the phone layout draw from it.
 * `ProductsLoaded` stands in front of the product parts, so these are rendered only with a
 * non-empty list. The order is the turning point: while it is null the user chooses and submits,
 * and once it exists `OrderPaymentDialog` takes over. On the desktop the cards stay above the
 * payment, while on the phone the payment replaces the selector.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../../core/api/api_client";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { useReducedMotion } from "../../core/widgets/reduced_motion";
import { clientWidth, drawnWidth, useMeasured } from "../../core/widgets/measured";
import { PLAN_FEATURES, PurchaseState, type ProductKind } from "../../workspace/billing/purchase_state";
import { jsonText, priceText, type StoreRecord } from "../../workspace/billing/store_records";
import { OrderPaymentDialog } from "./order_payment_dialog";
import { DesktopPaymentPanel, PaymentCodeIcon, PaymentCodeLoading } from "./payment_code";
import "./billing.css";

export interface ProductPurchaseDialogProps {
  kind: ProductKind;
  /**
   * Text for display, like `balance`; the purchase logic in this module does not compute with
   * either.
   */
  planName: string;
  balance: string;
  api: ApiClient;
  /**
   * Passed to the purchase state once, at its creation, so a later function under this prop is not
   * picked up.
   */
  createOrder: (product: StoreRecord) => Promise<StoreRecord>;
  onPaid: () => void;
  mobile: boolean;
  /** Phone only: the balance button's action; without one it closes the page. */
  onViewBalance: (() => void) | null;
  close: () => void;
}

/** The price of a product: "¥" and two decimals. */
export const price = (product: StoreRecord) => priceText(product.price);

/** The class of the phone's large purchase buttons (near-black in light mode, near-white in dark mode). */
export const mobilePurchaseStyle = "bl-mobile-purchase";

const emptyText = (plans: boolean) => (plans ? "暂无上架套餐" : "暂无上架算力包");

/**
 * The state is built from the first render's `api`, `kind` and `createOrder`; later changes of
 * these props do not reach it. Showing another kind needs a new mount.
 */
function usePurchaseState(props: ProductPurchaseDialogProps): PurchaseState {
  // Unlike those props, `onPaid` is refreshed on each render through the ref, so the long-lived
  // state calls the caller's current function.
  const onPaid = useRef(props.onPaid);
  onPaid.current = props.onPaid;
  const [state] = useState(() => new PurchaseState({ api: props.api, kind: props.kind, createOrder: props.createOrder, onPaid: () => onPaid.current() }));
  // The products load on mount and the state is disposed on unmount; the retry button calls the
  // same `loadProducts` on the same state.
  useEffect(() => {
    void state.loadProducts();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * The list is the same for each plan and takes nothing from the product. The text serves as the
 * key, so two features may not share one.
 */
function Features() {
  return (
    <ul className="bl-features">
      {PLAN_FEATURES.map(([icon, text]) => (
        <li key={text}>
          <AppIcon name={icon} size={16} />
          <span>{text}</span>
        </li>
      ))}
    </ul>
  );
}

const ProductCard = observer(function ProductCard({ state, index, width }: { state: PurchaseState; index: number; width: number }) {
  // The assertions hold because cards are drawn under `ProductsLoaded`, which lets its children
  // through only for a loaded list, and the index comes from mapping that list.
  const product = state.products![index]!;
  const selected = index === state.selected;
  // Plans can be switched at any time, even with an order open. A pack is fixed from the moment
  // its order is being placed, so the cards cannot disagree with the amount being paid.
  const tap = () => {
    if (state.plans) state.selectDesktopProduct(index);
    else if (state.order === null && !state.submitting) state.selectDesktopProduct(index);
  };
  // `data-selected` becomes undefined, not false, so the attribute is absent on the other cards;
  // `aria-pressed` keeps an explicit false for assistive technology.
  return (
    <button type="button" className={state.plans ? "bl-card plan" : "bl-card pack"} aria-pressed={selected} data-selected={selected || undefined} style={{ width }} onClick={tap}>
      {state.plans ? (
        <>
          <span className="bl-card-name">{jsonText(product.name)}</span>
          <span className="bl-card-line">{jsonText(product.credits)} 算力</span>
          <span className="bl-card-line">有效期 {jsonText(product.days)} 天</span>
          <span className="bl-divider" />
          <Features />
          <span className="bl-card-price">{price(product)}</span>
        </>
      ) : (
        <>
          <span className="bl-card-credits">{jsonText(product.credits)} 算力</span>
          <span className="bl-card-name">{jsonText(product.name)}</span>
          <span className="bl-card-price">{price(product)}</span>
        </>
      )}
    </button>
  );
});

/** The payment box under the cards: asking for the order, then the order's payment view. */
const DesktopPaymentBox = observer(function DesktopPaymentBox({ props, state }: { props: ProductPurchaseDialogProps; state: PurchaseState }) {
  const product = state.product;
  const order = state.order;
  // The key remounts the payment view for another order, which it needs because it reads its order
  // only once. `confirmOrderPaid` is called during render with the current selection, and what it
  // returns is the callback that the payment view runs.
  if (order) {
    return <OrderPaymentDialog key={jsonText(order.id)} api={props.api} order={order} onPaid={state.confirmOrderPaid(state.selected)} embedded panel={state.plans} onDone={() => props.close()} />;
  }
  if (!product) return null;
  // Without a message this is the value false, which React renders as nothing.
  const error = state.submitError !== "" && <p className="bl-error">{state.submitError}</p>;
  if (state.plans) {
    // While the order is being placed the placeholder replaces the button, so a second click has
    // nothing to hit. The pack form below keeps its button and disables it instead.
    const code = state.submitting ? (
      <PaymentCodeLoading />
    ) : (
      <div className="bl-code-ask">
        <PaymentCodeIcon />
        <button type="button" className="bl-filled-button" onClick={() => void state.submit()}>
          获取付款码
        </button>
      </div>
    );
    // The same panel that the payment view uses for plans, so the layout holds its shape when the
    // order arrives and the code replaces the button.
    return (
      <DesktopPaymentPanel
        code={code}
        details={
          <div className="bl-pay-details">
            <span className="bl-muted">应付金额</span>
            <span className="bl-price-large">{price(product)}</span>
            <span className="bl-pay-name">
              {jsonText(product.name)} · {jsonText(product.credits)} 算力 · 有效期 {jsonText(product.days)} 天
            </span>
            {error}
          </div>
        }
      />
    );
  }
  // Packs are ordered with an explicit confirmation and no code box; the payment view appears in
  // this place after the order exists.
  return (
    <div className="bl-pack-pay">
      <span className="bl-muted">应付金额</span>
      <div className="bl-pack-pay-row">
        <span className="bl-price-large">{price(product)}</span>
        <button type="button" className="bl-filled-button" disabled={state.submitting} onClick={() => void state.submit()}>
          {state.submitting ? "正在下单" : "确认下单"}
        </button>
      </div>
      {error}
    </div>
  );
});

/** The product cards in rows: 3 columns of plans from 650 px, else 2 from 288 px, else 1; 12 px apart. */
const ProductCards = observer(function ProductCards({ state }: { state: PurchaseState }) {
  const box = useRef<HTMLDivElement>(null);
  // Zero until the box has been measured. The box itself is rendered regardless, since there would
  // otherwise be nothing to measure, and the cards wait for a positive width.
  const width = useMeasured(box, drawnWidth, 0);
  // The third column is for plans only; packs stay at two however wide the box is.
  const columns = state.plans && width >= 650 ? 3 : width >= 288 ? 2 : 1;
  // The gaps are taken off before dividing. Plans in 924 px get three columns of (924 - 24) / 3 =
  // 300 px, and packs in 630 px two of (630 - 12) / 2 = 309 px. `Math.max` keeps the width from
  // going negative before the measurement, when 0 px is given.
  const cardWidth = Math.max(0, (width - 12 * (columns - 1)) / columns);
  return (
    <div ref={box} className="bl-cards" role="group" aria-label={state.plans ? "套餐" : "算力包"}>
      {width > 0 && state.products!.map((_, i) => <ProductCard key={i} state={state} index={i} width={cardWidth} />)}
    </div>
  );
});

/** The products' load as it stands: its failure with the retry, its progress, an empty list, else the children. */
const ProductsLoaded = observer(function ProductsLoaded({ state, children }: { state: PurchaseState; children: ReactNode }) {
  const products = state.products;
  // The failure is tested first: a load that failed before any list arrived would otherwise look
  // like one still in progress and offer no retry.
  if (state.loadError !== null) {
    return (
      <div className="bl-load-error">
        <p className="bl-error">{state.loadError}</p>
        <button type="button" className="bl-text-button" onClick={() => void state.loadProducts()}>
          重新加载
        </button>
      </div>
    );
  }
  if (products === null) return <div className="bl-progress" role="progressbar" aria-label="正在加载" />;
  if (products.length === 0) return <p className="bl-empty">{emptyText(state.plans)}</p>;
  // The child components run only when returned here, which is why they may assert that `products`
  // is not null. Expressions written inline by the parent are evaluated earlier and must check for
  // themselves.
  return <>{children}</>;
});

const DesktopPurchase = observer(function DesktopPurchase({ props, state }: { props: ProductPurchaseDialogProps; state: PurchaseState }) {
  // The plan name and the balance are hidden once an order exists, and plans never show the
  // balance. The cards stay mounted above the payment box throughout, so another plan can be
  // chosen during payment.
  return (
    <div className="bl-purchase" data-testid="product-purchase" style={{ maxWidth: state.plans ? 960 : 670 }}>
      <div className="bl-purchase-header">
        <h2 id="bl-purchase-title" className="bl-dialog-title">
          {state.plans ? "Velnor 套餐" : "购买算力"}
        </h2>
        {state.order === null && <span className="bl-muted">当前套餐 {props.planName}</span>}
        {state.order === null && !state.plans && <span className="bl-muted">剩余算力 {props.balance}</span>}
        <span className="bl-spacer" />
        <IconButton label="关闭" size={32} onClick={props.close}>
          <AppIcon name="x" size={18} />
        </IconButton>
      </div>
      <div className="bl-purchase-body">
        <ProductsLoaded state={state}>
          <ProductCards state={state} />
          <div style={{ height: 18 }} />
          <DesktopPaymentBox props={props} state={state} />
        </ProductsLoaded>
      </div>
    </div>
  );
});

/** The phone's segmented product selector: four segments at most in view, a thumb that slides to the selection. */
const ProductSelector = observer(function ProductSelector({ state }: { state: PurchaseState }) {
  const products = state.products!;
  // When the user prefers reduced motion the thumb jumps to its place instead of sliding for 240
  // ms.
  const still = useReducedMotion();
  const track = useRef<HTMLDivElement>(null);
  const width = useMeasured(track, clientWidth, 0);
  // Few products share the full width and more than four overflow the track. With six products in
  // 360 px a segment is 90 px and the row 540 px, and selecting index 2 moves the thumb by 180 px.
  // The lower bound of 1 avoids a division by zero.
  const visible = Math.min(4, Math.max(1, products.length));
  const segment = width / visible;
  return (
    <div ref={track} className="bl-selector" role="tablist" aria-label={state.plans ? "套餐" : "算力包"}>
      <div className="bl-selector-row" style={{ width: segment * products.length }}>
        <span className="bl-selector-thumb" style={{ width: segment, transform: `translateX(${segment * state.selected}px)`, transition: still ? "none" : "transform 240ms cubic-bezier(0.33, 1, 0.68, 1)" }} />
        {products.map((product, i) => (
          <button key={i} type="button" role="tab" aria-selected={i === state.selected} className="bl-segment" style={{ width: segment, fontWeight: i === state.selected ? 700 : 500 }} onClick={() => state.selectMobileProduct(i)}>
            {jsonText(product.name)}
          </button>
        ))}
      </div>
    </div>
  );
});

const MobilePurchase = observer(function MobilePurchase({ props, state }: { props: ProductPurchaseDialogProps; state: PurchaseState }) {
  const product = state.product;
  const order = state.order;
  // An order wins over the kind, so the title changes in place when the payment begins; the
  // heading id stays, and the page keeps its label.
  const title = order ? "订单支付" : state.plans ? "Velnor 套餐" : "购买算力";
  // The balance button, the selector and the footer all depend on there being no order, so nothing
  // can be reselected or submitted during payment. This is also why `props.onPaid` goes straight
  // to the payment view here, without the selected index the desktop passes along. The footer
  // further needs a product, so it stays away while there is none to buy.
  return (
    <div className="bl-mobile-page" data-testid="product-purchase">
      <header className="bl-mobile-bar">
        <MobileBackButton tooltip="返回" onPressed={props.close} />
        <span className="bl-spacer" />
        {order === null && (
          <button type="button" className="bl-balance-button" onClick={() => (props.onViewBalance ? props.onViewBalance() : props.close())}>
            <AppIcon name="sparkle" size={16} />
            <span>算力余额 {props.balance}</span>
            <AppIcon name="chevron-right" size={16} />
          </button>
        )}
      </header>
      <div className="bl-mobile-body">
        <h2 id="bl-purchase-title" className="bl-mobile-title">
          {title}
        </h2>
        <p className="bl-mobile-plan">当前套餐 · {props.planName}</p>
        {order ? (
          <OrderPaymentDialog key={jsonText(order.id)} api={props.api} order={order} onPaid={props.onPaid} embedded panel={false} onDone={() => props.close()} />
        ) : (
          <ProductsLoaded state={state}>
            <ProductSelector state={state} />
            {product &&
              (state.plans ? (
                <div className="bl-mobile-card">
                  <div className="bl-mobile-feature">
                    <AppIcon name="sparkle" size={16} />
                    <span>
                      套餐算力 {jsonText(product.credits)}（有效期 {jsonText(product.days)} 天）
                    </span>
                  </div>
                  <Features />
                </div>
              ) : (
                <div className="bl-mobile-card bl-mobile-pack">
                  <AppIcon name="sparkle" size={16} />
                  <span>到账算力</span>
                  <span className="bl-spacer" />
                  <strong>{jsonText(product.credits)} 算力</strong>
                </div>
              ))}
            {state.submitError !== "" && <p className="bl-error">{state.submitError}</p>}
          </ProductsLoaded>
        )}
      </div>
      {order === null && product && (
        <footer className="bl-mobile-footer">
          {state.plans && (
            <div className="bl-mobile-summary">
              <span>
                {jsonText(product.name)} · {jsonText(product.days)} 天
              </span>
              <strong>{price(product)}</strong>
            </div>
          )}
          <button type="button" className={mobilePurchaseStyle} disabled={state.submitting} onClick={() => void state.submit()}>
            {state.submitting ? "正在下单" : state.plans ? "购买套餐" : `购买算力 · ${price(product)}`}
          </button>
        </footer>
      )}
    </div>
  );
});

/** Lets the user pick a plan or a credit pack, orders it and pays the order: a dialog on the desktop, a page on the phone. */
export function ProductPurchaseDialog(props: ProductPurchaseDialogProps) {
  // The state is created above the choice of layout, so products, selection and order would
  // survive a change of `mobile`.
  const state = usePurchaseState(props);
  return props.mobile ? <MobilePurchase props={props} state={state} /> : <DesktopPurchase props={props} state={state} />;
}
