/*
 * Shows the signed-in account in the sidebar and leads to its profile, plan, credits, messages and
 * actions. `AccountMenu` reads the workspace and turns it into plain values and callbacks;
 * `AccountMenuView` passes these to a desktop row with a pop-up panel or to two phone buttons. A
 * callback that is null means "not now", and the controls disable themselves by it, so the views
 * need no knowledge of why. Whether the panel is open is known only to the desktop row, which
 * lends the panel `closeThen` to shut it before an action runs.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { editionIsTouch, useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { useReducedMotion } from "../../core/widgets/reduced_motion";
import { refreshProfile } from "../../workspace/shell/session";
import { refreshAnnouncementBadge } from "../../workspace/announcements/announcement_badge";
import type { WorkspaceState } from "../../workspace/workspace_state";
import {
  ACCOUNT_ACTIONS,
  accountAction,
  accountActionAvailable,
  accountDisplayName,
  showMessageCentrePage,
  type AccountAction,
} from "../../workspace/shell/account_actions";
import { CreditPackAvailability } from "../billing/credit_pack_availability";
import { showSettings } from "../../workspace/settings/show_settings";
import type { StoreApi } from "../../workspace/billing/store_records";
import { ProfileAvatar } from "./profile_avatar";
import "./account.css";

/**
 * The nullable callbacks double as the enabled state of their buttons: null disables, a function
 * enables unless a further condition forbids it.
 */
export interface AccountMenuProps {
  displayName: string;
  planName: string;
  creditBalance: string;
  /**
   * Shown in the "updates" item with a "V" in front, so "1.2.0" reads "V1.2.0"; nothing is shown
   * when it is empty.
   */
  version: string;
  openProfile: (() => void) | null;
  upgradePlan: (() => void) | null;
  buyCredits: (() => void) | null;
  /** The service client: whether a credit pack is on sale is asked each time the menu opens. */
  api: StoreApi;
  /**
   * Null reaches further than the items: the desktop menu then does not open at all, and the
   * phone's settings button is disabled.
   */
  accountAction: ((action: AccountAction) => void) | null;
  /** Which actions have something to open; the others show disabled. */
  actionOffered: (action: AccountAction) => boolean;
  /**
   * Called on the click that opens the desktop menu, not on the one that closes it.
   */
  menuOpened: () => void;
  /** The bell: the message centre as a page over the workspace's content. */
  openMessageCentre: (() => void) | null;
  unreadAnnouncements: boolean;
  avatar: Promise<Uint8Array> | null;
}

/** The account block at the foot of the sidebar: a row with its menu and bell, or on the phone a profile pill and settings. */
export function AccountMenuView(props: AccountMenuProps) {
  // The layouts are separate components with their own hooks, so a change of platform mounts the
  // other one and forgets an open menu.
  return useTouchPlatform() ? <MobileControls {...props} /> : <DesktopAccountRow {...props} />;
}

/** The plan as the menu shows it: "未开通" reads "体验版". */
export function shownPlanName(plan: string): string {
  // Only this exact value is replaced; any other plan name passes through unchanged.
  return plan === "未开通" ? "体验版" : plan;
}

function DesktopAccountRow(props: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listeners exist only while the menu is open; the clean-up removes them on closing
    // and on unmounting.
    if (!open) return;
    const close = (event: PointerEvent) => {
      // `root` holds the menu button as well as the panel. If a press on the button counted as
      // outside, it would close the menu and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("pointerdown", close);
    window.addEventListener("keydown", escape);
    return () => {
      window.removeEventListener("pointerdown", close);
      window.removeEventListener("keydown", escape);
    };
  }, [open]);
  const act = props.accountAction;
  // Builds a click handler that closes the menu first and then runs the action, so the panel does
  // not stay over what the action opens.
  const closeThen = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <div className="account-menu" ref={root}>
      <div className="account-menu-row">
        <button
          type="button"
          className="account-menu-button"
          data-testid="account-menu-button"
          aria-label={`账号菜单，${props.displayName}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => {
            // Without actions the click is ignored, and a menu that is already open then closes by
            // Escape or a press outside.
            if (!act) return;
            if (!open) props.menuOpened();
            setOpen(!open);
          }}
        >
          <ProfileAvatar name={props.displayName} radius={15} avatar={props.avatar} />
          <span className="account-menu-name">{props.displayName}</span>
        </button>
        <button
          type="button"
          className="vl-icon-button account-menu-bell"
          title="消息中心"
          aria-label={props.unreadAnnouncements ? "消息中心（有未读公告）" : "消息中心"}
          disabled={!props.openMessageCentre || !props.actionOffered("announcements")}
          onClick={() => props.openMessageCentre?.()}
        >
          <AppIcon name="bell" size={16} />
          {props.unreadAnnouncements && <span className="account-menu-dot" data-testid="announcement-dot" />}
        </button>
      </div>
      {open && <AccountMenuPanel {...props} closeThen={closeThen} />}
    </div>
  );
}

/**
 * Mounted anew for each opening, so its position is measured each time and the credit pack
 * question is asked again.
 */
function AccountMenuPanel(props: AccountMenuProps & { closeThen: (run: () => void) => () => void }) {
  const { closeThen, openProfile, upgradePlan, buyCredits, accountAction: act } = props;
  const still = useReducedMotion();
  const panel = useRef<HTMLDivElement>(null);
  // Null until measured. The first render is hidden rather than left out, because the panel must
  // be laid out before its height can be read.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  useEffect(() => {
    // Below the anchor, 4 px lower; above it when the window has no room below (the block sits at the sidebar's foot).
    const anchor = panel.current?.parentElement?.querySelector(".account-menu-button");
    const box = anchor?.getBoundingClientRect();
    const height = panel.current?.offsetHeight ?? 0;
    if (!box) return;
    const below = box.bottom + 4;
    // In a window 800 high, a button from 750 to 782 and a panel of 300 give `below` = 786; 1086
    // exceeds 792, so the panel goes above at 750 - 4 - 300 = 446. With too little room above as
    // well, the result is held at 8 so that the panel's top stays visible.
    const top = below + height <= window.innerHeight - 8 ? below : Math.max(8, box.top - 4 - height);
    setPlace({ top, left: box.left });
  }, []);
  return (
    <div
      ref={panel}
      className="account-menu-panel"
      role="menu"
      aria-label="账号菜单"
      style={{
        top: place?.top ?? 0,
        left: place?.left ?? 0,
        visibility: place ? "visible" : "hidden",
        animationDuration: still ? "0ms" : "100ms",
      }}
    >
      <div className="account-menu-card">
        <button
          type="button"
          role="menuitem"
          className="account-profile-entry"
          title="个人主页"
          disabled={!openProfile}
          onClick={openProfile ? closeThen(openProfile) : undefined}
        >
          <ProfileAvatar name={props.displayName} radius={20} avatar={props.avatar} />
          <span className="account-profile-entry-name">{props.displayName}</span>
        </button>
      </div>
      <div className="account-menu-card account-menu-facts">
        <Fact caption="套餐" value={shownPlanName(props.planName)}>
          <button type="button" className="account-fact-button filled" disabled={!upgradePlan} onClick={upgradePlan ? closeThen(upgradePlan) : undefined}>
            升级套餐
          </button>
        </Fact>
        <Fact caption="算力余额" value={props.creditBalance}>
          <CreditPackAvailability
            api={props.api}
            builder={(onSale) => {
              // Both the callback and a pack on sale are needed. Keeping the test in a constant
              // also lets TypeScript treat `buyCredits` as non-null in the click handler below.
              const enabled = buyCredits !== null && onSale;
              return (
                <button type="button" className="account-fact-button outlined" disabled={!enabled} onClick={enabled ? closeThen(buyCredits) : undefined}>
                  购买算力
                </button>
              );
            }}
          />
        </Fact>
      </div>
      <div className="account-menu-card account-menu-actions">
        {ACCOUNT_ACTIONS.map((item) => (
          <div key={item.action} className="account-menu-action">
            {item.action === "logout" && <div className="account-menu-divider" role="separator" />}
            <button
              type="button"
              role="menuitem"
              className="account-menu-item"
              disabled={!act || !props.actionOffered(item.action)}
              onPointerEnter={(event) => event.currentTarget.focus()}
              onClick={act ? closeThen(() => act(item.action)) : undefined}
            >
              <AppIcon name={item.icon} size={16} />
              <span>{item.label}</span>
              {item.action === "updates" && props.version !== "" && <span className="account-menu-version">V{props.version}</span>}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

function Fact({ caption, value, children }: { caption: string; value: string; children: ReactNode }) {
  return (
    <div className="account-fact">
      <span className="account-fact-caption">{caption}</span>
      <span className="account-fact-value">{value}</span>
      {children}
    </div>
  );
}

/**
 * There is no menu here, so `menuOpened` is not called, and the plan, credits, version and bell
 * are not shown. The profile pill carries the same test id as the desktop menu button, though it
 * opens the profile directly.
 */
function MobileControls(props: AccountMenuProps) {
  const act = props.accountAction;
  return (
    <div className="account-mobile-controls">
      <button
        type="button"
        className="account-mobile-pill"
        data-testid="account-menu-button"
        aria-label={`个人主页，${props.displayName}`}
        disabled={!props.openProfile}
        onClick={() => props.openProfile?.()}
      >
        <ProfileAvatar name={props.displayName} radius={19} avatar={props.avatar} />
        <span className="account-menu-name">{props.displayName}</span>
      </button>
      <button
        type="button"
        className="account-mobile-settings"
        title="设置"
        aria-label="设置"
        disabled={!act || !props.actionOffered("settings")}
        onClick={() => act?.("settings")}
      >
        <AppIcon name="settings" size={22} />
      </button>
    </div>
  );
}

/** The account menu filled from the workspace; `beforeAction` closes the drawer the block sits in. */
export const AccountMenu = observer(function AccountMenu({ ws, version, beforeAction }: { ws: WorkspaceState; version: string; beforeAction?: () => void }) {
  const avatarVersion = ws.avatarVersion;
  // The memo keeps one promise across renders, so the picture is requested again only when the
  // client or the avatar version changes. Without a version nothing is requested.
  const avatar = useMemo(() => (avatarVersion ? ws.api.profileAvatar(avatarVersion) : null), [ws.api, avatarVersion]);
  // The early return stands after `useMemo`, since leaving before a hook would change the hook
  // order between renders.
  if (ws.api.token === "") return null;
  // While an action runs or files are being added, all the callbacks that open something are null.
  // A desktop menu that is already open stays open with its buttons disabled.
  const busy = ws.actionRunning || ws.addingFiles;
  return (
    <AccountMenuView
      displayName={accountDisplayName(ws)}
      planName={ws.planName}
      creditBalance={ws.creditBalance}
      version={version}
      openProfile={
        busy
          ? null
          : () => {
              // On the phone the profile opens over the drawer and leaves it open.
              if (!editionIsTouch()) beforeAction?.();
              // The profile module is imported on click, which keeps it out of the code loaded
              // with the menu.
              void import("./personal_profile").then((profile) => profile.openPersonalProfile(ws));
            }
      }
      upgradePlan={
        busy
          ? null
          : () => {
              // The drawer is closed before the settings open. This and the credits callback lead
              // to the same settings page and differ only in `subView`.
              beforeAction?.();
              void showSettings(ws, { page: "套餐与算力", subView: "plan" });
            }
      }
      buyCredits={
        busy
          ? null
          : () => {
              beforeAction?.();
              void showSettings(ws, { page: "套餐与算力", subView: "credits" });
            }
      }
      api={ws.api}
      accountAction={
        busy
          ? null
          : (action) => {
              beforeAction?.();
              void accountAction(ws, action);
            }
      }
      actionOffered={(action) => accountActionAvailable(ws, action)}
      menuOpened={() => {
        // Neither refresh is awaited, so the menu opens at once with the values held now.
        void refreshProfile(ws);
        void refreshAnnouncementBadge(ws);
      }}
      openMessageCentre={
        busy
          ? null
          : () => {
              beforeAction?.();
              showMessageCentrePage(ws);
            }
      }
      unreadAnnouncements={ws.announcementUnread}
      avatar={avatar}
    />
  );
});
