/*
 * Opens the settings as a modal and lays them out for the device: a dialog on the desktop, a full
 * page on the phone, or a purchase view alone when the desktop opens on a sub-view.
 * showSettingsDialog creates one SettingsDialogState, shares it through SettingsStateScope and
 * disposes of it when the modal ends. Page choice, search text and the categories flag live in
 * that state, so the layouts just render it and call its methods. The desktop layout also reports
 * its measured width back, because stepping back depends on it.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import { useAppearance } from "../../core/theme/app_appearance";
import { AppearanceCanvas } from "../../core/theme/appearance_canvas";
import { cssColor } from "../../core/theme/color";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { hasPictureBackdrop } from "../../core/theme/workspace_appearance";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { openModal } from "../../core/widgets/modal/show_modal";
import { BILLING_PAGE, SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import type { SettingsOpening } from "../../workspace/settings/settings_opening";
import { availableSettingsPages, sidebarGroups } from "../../workspace/settings/settings_pages";
import { MobileBillingBar, MobileCredits } from "../billing/billing_page";
import { billingViews, PurchaseDialogCard, purchaseView } from "../billing/billing_views";
import { MobileHome, SettingsCloseContext } from "./mobile_home";
import { SettingsContent } from "./settings_content";
import { SettingsStateScope } from "./settings_rows";
import "./settings.css";

/** The dialog is laid out wide, with its sidebar, from this width of its own. */
export const WIDE_DIALOG = 600;

/**
 * Used in the wide layout, where list and page are visible together, so the current page is marked
 * here. The search filters the groups; a query that matches nothing leaves the shown page in
 * place.
 */
const Sidebar = observer(function Sidebar({ state }: { state: SettingsDialogState }) {
  const groups = sidebarGroups(state.query);
  return (
    <nav className="st-sidebar" aria-label="设置分类">
      <label className="st-search">
        <AppIcon name="search" size={16} />
        <input type="search" placeholder="搜索设置项" aria-label="搜索设置项" value={state.query} onChange={(event) => state.setQuery(event.currentTarget.value)} />
      </label>
      {groups.length === 0 && <p className="st-no-match">没有匹配的设置</p>}
      {groups.map(({ group, pages }) => (
        <div key={group} className="st-sidebar-group" role="group" aria-label={group}>
          <div className="st-sidebar-group-title">{group}</div>
          {pages.map((page) => (
            <button key={page.name} type="button" className={page.name === state.page ? "st-sidebar-row current" : "st-sidebar-row"} aria-current={page.name === state.page ? "page" : undefined} onClick={() => state.select(page.name)}>
              <AppIcon name={page.icon} size={16} />
              <span>{page.name}</span>
            </button>
          ))}
        </div>
      ))}
    </nav>
  );
});

/**
 * Takes the sidebar's place in the narrow layout. It has no search field and lists every available
 * page, whatever query the state still holds.
 */
function PageList({ state }: { state: SettingsDialogState }) {
  return (
    <div className="st-page-list" role="list" aria-label="设置分类">
      {availableSettingsPages.map((page) => (
        <div key={page.name} role="listitem" className="st-page-list-item">
          <button type="button" className="st-page-list-row" onClick={() => state.select(page.name)}>
            <AppIcon name={page.icon} size={18} />
            <span>{page.name}</span>
            <AppIcon name="chevron-right" size={16} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** The desktop dialog: 900 × 660 at most, wide with a sidebar from 600 px, else a page list and one page at a time. */
const DesktopDialog = observer(function DesktopDialog({ state, close, onWidth }: { state: SettingsDialogState; close: () => void; onWidth: (wide: boolean) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Starts as wide, but the layout effect measures before the browser paints, so a narrow dialog
  // does not flash its sidebar.
  const [wide, setWide] = useState(true);
  const themeMode = useAppearance().choice;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measures the dialog's own box rather than the window: 599 px gives the page list, 600 px the
    // sidebar. The result goes to local state for rendering and to the caller, which needs it for
    // back requests.
    const measure = () => {
      const next = el.getBoundingClientRect().width >= WIDE_DIALOG;
      setWide(next);
      onWidth(next);
    };
    // Measured once directly, because the observer's first callback comes too late for the layout
    // effect's first pass.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Disconnecting stops measurements of a box that has been removed. The effect runs again if
    // onWidth changes, so the caller should pass a stable function, as showSettingsDialog does.
    return () => observer.disconnect();
  }, [onWidth]);
  // The wide layout shows a page even while the categories flag is set; the narrow one then shows
  // the list instead. Widening a narrow dialog that is on its list therefore brings the page back
  // beside the sidebar.
  const pageShown = wide || !state.showingCategories;
  return (
    <div ref={box} className="st-dialog" data-testid="settings-dialog" data-wide={wide || undefined}>
      <AppearanceCanvas themeMode={themeMode} dialog>
        <div className="st-dialog-frame">
          <div className="st-dialog-header">
            {!wide && pageShown && (
              <IconButton label="返回设置" size={32} onClick={() => state.showCategories()}>
                <AppIcon name="chevron-left" size={18} />
              </IconButton>
            )}
            {wide ? (
              <span className="st-dialog-spacer" />
            ) : (
              <h2 id="st-dialog-title" className="st-dialog-title">
                {state.showingCategories ? "设置" : state.page}
              </h2>
            )}
            <IconButton label="关闭设置" size={32} onClick={close}>
              <AppIcon name="x" size={18} />
            </IconButton>
          </div>
          <div className="st-dialog-body">
            {wide && <Sidebar state={state} />}
            {pageShown ? <SettingsContent /> : <PageList state={state} />}
          </div>
        </div>
      </AppearanceCanvas>
    </div>
  );
});

/** The phone's settings page: an app bar with the back button over the home, or over one page. */
const PhonePage = observer(function PhonePage({ state, requestBack }: { state: SettingsDialogState; requestBack: () => void }) {
  const theme = useVelnorTheme();
  const appearance = useAppearance();
  const picture = hasPictureBackdrop(appearance);
  // The plans view replaces the whole page, bar included. This return has to stay below the hooks
  // above, since React needs the same hooks to run on each render.
  if (state.showProfilePlans) return purchaseView(state.billing, "plan", requestBack, () => state.hideProfilePlans());
  // The billing page has its own phone view and bottom bar in place of SettingsContent. It is
  // handed state.error because it bypasses the error line that SettingsContent draws.
  const creditsView = state.page === BILLING_PAGE && !state.showingCategories;
  const title = state.showingCategories ? "设置" : creditsView ? "我的算力" : state.page;
  // With a picture behind the settings the page itself must be transparent, or its card colour
  // would hide the canvas wrapped around it below.
  const page = (
    <div className="st-phone" data-testid="settings-page" style={{ background: picture ? "transparent" : cssColor(MobileSettingsCard.backdrop(theme.scheme)) }}>
      <header className="st-phone-bar">
        <MobileBackButton tooltip={state.showingCategories ? "返回" : "返回设置"} onPressed={requestBack} />
        <h2 id="st-phone-title" className="st-phone-title">
          {title}
        </h2>
        <span className="st-phone-bar-end" />
      </header>
      <div className="st-phone-body">{state.showingCategories ? <MobileHome /> : creditsView ? <MobileCredits page={state.billing} error={state.error} /> : <SettingsContent />}</div>
      {creditsView && <MobileBillingBar page={state.billing} />}
    </div>
  );
  // The pushed page covers the window's own backdrop: it paints the picture itself.
  return picture ? <AppearanceCanvas themeMode={appearance.choice}>{page}</AppearanceCanvas> : page;
});

/** Shows the settings: a dialog on the desktop, a pushed page on the phone; resolves once they closed. */
export async function showSettingsDialog(opening: SettingsOpening): Promise<void> {
  // Filled in after the modal has opened. The callback given to billingViews reads the variable
  // when it is called, which is why the state can be created first.
  let entry: unknown = null;
  // The check tells the billing views whether the settings are the topmost modal; it turns false
  // while another dialog lies over them.
  const state = new SettingsDialogState(opening, billingViews(() => modalStack.entries.at(-1) === entry));
  // A plain variable is enough, as it is read when a back or dismiss request arrives and not
  // during render. On the phone nothing updates it, so it stays true there.
  let wide = true;
  // Created once per opening and outside the components, so its identity is stable and the
  // dialog's measuring effect is not restarted on each render.
  const onWidth = (next: boolean) => (wide = next);
  // On the desktop a sub-view is the purchase view alone, without the settings around it.
  const purchaseOnly = !opening.mobile && opening.subView !== null ? opening.subView : null;
  // Closing and stepping back share one rule: state.backRequest returns true when the settings may
  // close, and otherwise the modal stays open. The phone's back button and dismissals other than a
  // barrier tap ask it, while the desktop's close button closes at once. A purchase view shown
  // alone has no pages to step through, so it can be dismissed directly.
  const handle = openModal<void>(
    (close) => (
      <SettingsStateScope value={state}>
        <SettingsCloseContext.Provider value={() => close()}>
          {purchaseOnly ? (
            <PurchaseDialogCard kind={purchaseOnly}>{purchaseView(state.billing, purchaseOnly, () => close())}</PurchaseDialogCard>
          ) : opening.mobile ? (
            <PhonePage state={state} requestBack={() => state.backRequest(wide) && close()} />
          ) : (
            <DesktopDialog state={state} close={() => close()} onWidth={onWidth} />
          )}
        </SettingsCloseContext.Provider>
      </SettingsStateScope>
    ),
    {
      presentation: opening.mobile ? "page" : "dialog",
      labelledBy: opening.mobile ? (opening.subView === "plan" ? "bl-purchase-title" : "st-phone-title") : purchaseOnly ? "bl-purchase-title" : undefined,
      label: opening.mobile || purchaseOnly ? undefined : "设置",
      motionMs: opening.mobile ? undefined : 0,
      // A tap beside the dialog closes it; Escape and the back action step back from a page first.
      canDismiss: (reason) => reason === "barrier" || purchaseOnly !== null || state.backRequest(wide),
    },
  );
  // Must follow openModal immediately: at this point the top entry is the one just pushed, and a
  // later read could pick up a dialog opened over it.
  entry = modalStack.entries.at(-1);
  try {
    await handle.result;
  } finally {
    // In a finally block so the state is released even if the modal's result rejects. It waits for
    // the result because the pages use the state until the modal is gone.
    state.dispose();
  }
}
