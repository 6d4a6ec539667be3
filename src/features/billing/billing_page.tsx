/*
 * Draws the credits screens for desktop and phone from an observable billing state. The components
 * hold no billing data: they read the overview, the ledger entries and the loading flags from that
 * state, and send taps back to it as calls that load, switch tab, open the shop or list orders.
 * The desktop page turns ledger pages with buttons, while the phone page asks for more as it
 * scrolls. For that, MobileCredits lends the state a function that reads its scroll position and
 * withdraws it on cleanup. Ledger pages count from 0.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import type { BillingPageState } from "../../workspace/billing/billing_page_state";
import { creditReason, jsonText, ledgerTime, usageRatio, usageRowParts, type StoreRecord } from "../../workspace/billing/store_records";
import { CreditPackAvailability } from "./credit_pack_availability";
import { Line, Section, useSettingsState } from "../settings/settings_rows";
import { mobilePurchaseStyle } from "./product_purchase_dialog";
import "./billing.css";

/**
 * Only undefined and null turn into a dash. A balance of 0 is a known figure and is shown through
 * jsonText.
 */
const shownFigure = (value: unknown) => (value === undefined || value === null ? "—" : jsonText(value));

/** "算力概览" (false) and "消耗明细" (true). */
export function BillingTabs({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  const touch = useTouchPlatform();
  // React keys cannot be booleans, so each tab's value is turned into text. The tabs are taller on
  // touch platforms, 48 px against 32 px.
  return (
    <div className="bl-tabs" role="tablist" aria-label="算力明细">
      {([false, true] as const).map((tab) => (
        <button key={String(tab)} type="button" role="tab" aria-selected={tab === value} className={tab === value ? "bl-tab current" : "bl-tab"} style={{ height: touch ? 48 : 32 }} onClick={() => onChanged(tab)}>
          {tab ? "消耗明细" : "算力概览"}
        </button>
      ))}
    </div>
  );
}

/**
 * A plain card frame. The label becomes the section's accessible name; without it no aria-label is
 * set.
 */
export function BillingSurface({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <section className="bl-surface" aria-label={label}>
      {children}
    </section>
  );
}

/** A bar 5 px (desktop) or 6 px (phone) high filled to the ratio in the accent green; no ratio: moving. */
function UsageBar({ ratio, height, radius }: { ratio: number | null; height: number; radius: number }) {
  // A null ratio leaves out aria-valuenow, which tells assistive technology that the progress is
  // indeterminate, and draws a piece of fixed 30 % width with the moving class. Otherwise the
  // width uses the exact ratio and only the announced value is rounded: 0.256 gives a width of
  // 25.6 % and a value of 26. The ratio is not clamped here, so callers must pass one between 0
  // and 1.
  return (
    <div className={ratio === null ? "bl-usage-bar moving" : "bl-usage-bar"} role="progressbar" aria-label="算力使用情况" aria-valuenow={ratio === null ? undefined : Math.round(ratio * 100)} style={{ height, borderRadius: radius }}>
      <span className="bl-usage-fill" data-testid="usage-fill" style={{ width: ratio === null ? "30%" : `${ratio * 100}%`, borderRadius: radius }} />
    </div>
  );
}

/** The percent shown: the ratio × 100, halves away from zero. */
const percent = (ratio: number) => Math.round(ratio * 100);

/** The desktop page: the plan card, the credits card, and "算力明细" with its overview, ledger and orders. */
export const BillingDesktopPage = observer(function BillingDesktopPage() {
  // This page finds the billing state through the settings state, unlike the phone components,
  // which receive it as a prop.
  const page = useSettingsState().billing;
  const overview = page.overview;
  const ratio = usageRatio(overview);
  // Holds the one body shown under the tabs. The order of the checks is the order of precedence:
  // signed out, loading, no credits held, then the chosen tab. Testing the sign-in first means a
  // signed-out user is not offered a reload. Loading replaces the whole body here, even when an
  // earlier page of the ledger is held.
  let detail: ReactNode;
  if (!page.signedIn) detail = <p className="bl-muted bl-pad">登录后查看算力记录</p>;
  else if (page.creditsLoading) detail = <div className="bl-progress" role="progressbar" aria-label="正在加载" />;
  else if (page.credits === null)
    detail = (
      <button type="button" className="bl-text-button" onClick={() => void page.loadCredits(0)}>
        重新加载
      </button>
    );
  else if (page.showUsage) {
    const entries = page.entries;
    // A row's key is the text of its id, or its index when that text is empty. If ledgerTime
    // yields no result, the raw created_at text is shown instead. The pager appears only if there
    // is a page in some direction: on page 0 without more it is left out, and on page 0 with more
    // the previous button is disabled, so page −1 is not requested.
    detail = (
      <div className="bl-ledger">
        {entries.length === 0 ? (
          <p className="bl-muted bl-pad">暂无消耗记录</p>
        ) : (
          entries.map((entry, i) => <Line key={jsonText(entry.id) || i} label={creditReason(entry)} control={<span className="bl-delta">{jsonText(entry.delta)}</span>} detail={ledgerTime(jsonText(entry.created_at), { fraction: true }) ?? jsonText(entry.created_at)} />)
        )}
        {(page.creditsPage >= 1 || page.more) && (
          <div className="bl-pager">
            <button type="button" className="bl-text-button" disabled={page.creditsLoading || page.creditsPage < 1} onClick={() => void page.loadCredits(page.creditsPage - 1)}>
              上一页
            </button>
            <button type="button" className="bl-text-button" disabled={page.creditsLoading || !page.more} onClick={() => void page.loadCredits(page.creditsPage + 1)}>
              下一页
            </button>
          </div>
        )}
      </div>
    );
  } else {
    // The text shows a whole percent, while the bar receives the unrounded ratio, so the two can
    // differ by up to half a percent.
    detail = (
      <div className="bl-overview">
        <Line label="算力使用情况" control={<span className="bl-delta">已使用 {percent(ratio)}%</span>} />
        <div className="bl-pad-x">
          <UsageBar ratio={ratio} height={5} radius={3} />
        </div>
        <div style={{ height: 12 }} />
      </div>
    );
  }
  // The plan button depends on busy alone. The credits button also needs CreditPackAvailability to
  // report true through its builder, so it stays disabled until then. The tabs, the chosen body
  // and the orders button are passed to Section together as a single row, which needs a key
  // because rows is an array. The orders button stays outside the chosen body, so it is there for
  // both tabs and in the loading and signed-out cases too.
  return (
    <div className="bl-page" data-testid="billing-page">
      <BillingSurface label="当前套餐">
        <div className="bl-plan-card">
          <div className="bl-plan-text">
            <span className="bl-plan-name">{page.shownPlanName}</span>
            <span className="bl-small">当前套餐</span>
          </div>
          <button type="button" className="bl-filled-button" disabled={page.busy} onClick={() => void page.shop("plan")}>
            升级套餐
          </button>
        </div>
      </BillingSurface>
      <div style={{ height: 12 }} />
      <BillingSurface label="总剩余算力">
        <div className="bl-credits-card">
          <div className="bl-credits-row">
            <span className="bl-balance" data-testid="billing-balance">
              {shownFigure(overview.balance)}
            </span>
            <span className="bl-small">总剩余算力</span>
            <span className="bl-spacer" />
            <CreditPackAvailability
              api={page.api}
              builder={(available) => (
                <button type="button" className="bl-filled-button" disabled={!available || page.busy} onClick={() => void page.shop("credits")}>
                  购买算力
                </button>
              )}
            />
          </div>
          <div className="bl-figures">
            <div className="bl-figure">
              <span className="bl-small">累计获得</span>
              <span className="bl-figure-value">{shownFigure(overview.received)}</span>
            </div>
            <div className="bl-figure">
              <span className="bl-small">累计消耗</span>
              <span className="bl-figure-value">{shownFigure(overview.consumed)}</span>
            </div>
          </div>
        </div>
      </BillingSurface>
      <div style={{ height: 20 }} />
      <Section
        title="算力明细"
        rows={[
          <div key="detail" className="bl-detail">
            <div className="bl-pad">
              <BillingTabs value={page.showUsage} onChanged={(value) => page.setShowUsage(value)} />
            </div>
            {detail}
            <div className="bl-divider" />
            <button type="button" className="bl-text-button bl-orders-button" disabled={page.busy} onClick={() => void page.showOrders()}>
              查看订单
            </button>
          </div>,
        ]}
      />
    </div>
  );
});

/** One phone ledger row: title over time and model, the change at the right. */
export function MobileUsageRow({ entry }: { entry: StoreRecord }) {
  const { title, model, time } = usageRowParts(entry);
  // Empty parts are removed before joining, so the gap appears only between a time and a model
  // that are both present. An entry without a model shows the time alone, with no trailing spaces.
  return (
    <div className="bl-usage-row">
      <div className="bl-usage-text">
        <span className="bl-usage-title">{title}</span>
        <span className="bl-usage-sub">{[time, model].filter((part) => part !== "").join("   ")}</span>
      </div>
      <span className="bl-delta">{jsonText(entry.delta)}</span>
    </div>
  );
}

/** The phone page "我的算力": the balance card, the plan, the ledger growing as it scrolls. */
export const MobileCredits = observer(function MobileCredits({ page, error }: { page: BillingPageState; error: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Connects the scroller to the billing state. If page changes, the cleanup detaches the old
  // state before the new one is connected.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A function rather than stored numbers, because the scroll height changes as rows are added
    // and each call must read the current one. With a scroll height of 2000, a client height of
    // 800 and a scroll top of 900, it gives an extent of 1200 and an offset of 900, so 300 px are
    // left.
    page.creditsScroll = () => ({ maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight), offset: el.scrollTop });
    // Runs on each scroll event; the decision whether to load is left to the state.
    const onScroll = () => page.maybeLoadMoreCredits();
    // Passive promises the browser that the listener will not cancel the scroll, so scrolling need
    // not wait for it.
    el.addEventListener("scroll", onScroll, { passive: true });
    // Without this, the state would go on measuring an element that is no longer on the page.
    return () => {
      el.removeEventListener("scroll", onScroll);
      page.creditsScroll = null;
    };
  }, [page]);
  const overview = page.overview;
  const entries = page.entries;
  // Tells a ledger that is not loaded from one that loaded without rows, because entries can be
  // empty in both cases.
  const known = page.credits !== null;
  // What stands in for the ledger. It stays null once credits are held and there is at least one
  // row. The loading bar is used only while there are no rows; a later load keeps the rows on
  // screen and puts a small spinner below them.
  let state: ReactNode = null;
  if (!page.signedIn) state = <p className="bl-muted bl-pad">登录后查看算力记录</p>;
  else if (page.creditsLoading && entries.length === 0) state = <div className="bl-progress" role="progressbar" aria-label="正在加载" />;
  else if (!known)
    state = (
      <button type="button" className="bl-text-button" onClick={() => void page.loadCredits(0)}>
        重新加载
      </button>
    );
  else if (entries.length === 0) state = <p className="bl-muted bl-pad">暂无消耗记录</p>;
  // The usage bar moves only during a load with no credits held, so a refresh keeps the last ratio
  // visible. Index keys are enough for the rows, since MobileUsageRow has no state that could end
  // up with the wrong entry. When moreError is set, its retry button takes the spinner's place and
  // asks for the page after creditsPage; if creditsPage is 2, that is page 3.
  return (
    <div ref={scroller} className="bl-mobile-credits" data-testid="mobile-credits">
      {error !== "" && (
        <p className="bl-error" role="alert">
          {error}
        </p>
      )}
      <div className="bl-mobile-card bl-balance-card">
        <div className="bl-balance-head">
          <span>可用算力</span>
          <IconButton label="刷新余额" size={36} disabled={page.creditsLoading || !page.signedIn} onClick={() => void page.loadCredits(0)}>
            <AppIcon name="refresh-cw" size={16} />
          </IconButton>
        </div>
        <strong className="bl-mobile-balance" data-testid="billing-balance">
          {shownFigure(overview.balance)}
        </strong>
        <div style={{ height: 18 }} />
        <UsageBar ratio={page.creditsLoading && !known ? null : usageRatio(overview)} height={6} radius={4} />
        <div className="bl-mobile-figures">
          <span>累计消耗 {shownFigure(overview.consumed)}</span>
          <span>累计获得 {shownFigure(overview.received)}</span>
        </div>
      </div>
      <div className="bl-mobile-card bl-mobile-plan-tile">
        <span>当前套餐</span>
        <span className="bl-spacer" />
        <strong>{page.shownPlanName}</strong>
      </div>
      <div className="bl-mobile-heading">
        <h3>用量明细</h3>
        <button type="button" className="bl-text-button" disabled={page.busy} onClick={() => void page.showOrders()}>
          查看订单
        </button>
      </div>
      {state}
      {entries.length > 0 && (
        <div className="bl-mobile-ledger" data-testid="mobile-ledger">
          {entries.map((entry, i) => (
            <div key={i}>
              {i > 0 && <div className="bl-row-divider" />}
              <MobileUsageRow entry={entry} />
            </div>
          ))}
        </div>
      )}
      {page.moreError !== null ? (
        <button type="button" className="bl-text-button" onClick={() => void page.loadCredits(page.creditsPage + 1)}>
          {page.moreError} · 重试
        </button>
      ) : (
        page.creditsLoading && entries.length > 0 && <span className="bl-spinner" role="progressbar" aria-label="正在加载" />
      )}
    </div>
  );
});

/** The phone page's fixed bar: "购买算力" (one share) and "升级套餐" (two shares). */
export const MobileBillingBar = observer(function MobileBillingBar({ page }: { page: BillingPageState }) {
  // Shares only the page state with MobileCredits. While that state is busy both buttons are
  // disabled, so neither can open the shop during the other's request; buying credits also
  // requires a pack to be available.
  return (
    <footer className="bl-mobile-footer bl-billing-bar">
      <CreditPackAvailability
        api={page.api}
        builder={(available) => (
          <button type="button" className="bl-mobile-outlined" style={{ flex: 1 }} disabled={!available || page.busy} onClick={() => void page.shop("credits")}>
            购买算力
          </button>
        )}
      />
      <button type="button" className={mobilePurchaseStyle} style={{ flex: 2 }} disabled={page.busy} onClick={() => void page.shop("plan")}>
        <AppIcon name="sparkle" size={16} />
        升级套餐
      </button>
    </footer>
  );
});
