/*
 * Shows the signed-in account's profile and starts the edits and the logout from it.
 * `openPersonalProfile` chooses a page or a dialog and mounts `ProfileOfWorkspace`, which turns
 * the workspace into plain props for one of two layouts; both build their account rows with the
 * same helpers. Edits run in separate editors, and each one remembers the session token it started
 * with, so that a result can be matched to its session after the wait. Logout is confirmed while
 * the profile is open but carried out only after it has closed.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { editionIsTouch } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { pushPage, showDialog } from "../../core/widgets/modal/show_modal";
import { accountDisplayName } from "../../workspace/shell/account_actions";
import { applyPhoneChange, applyProfileEdit } from "../../workspace/shell/account_profile";
import { settingsShown, showSettings } from "../../workspace/settings/show_settings";
import { logout } from "../../workspace/shell/session";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { MobileLogoutRow } from "./mobile_logout_row";
import { showAccountSecurityEditor } from "./account_security_editor";
import { DesktopLoginScanRow } from "./desktop_login_scan";
import { loginScannerAvailable, PlatformError } from "../../platform/device_channels";
import { pickAndroidAvatar, pickAvatarFile, showProfileEditor } from "./profile_editor";
import { confirmAccountLogout } from "./logout_dialog";
import { AvatarButton, ProfileAvatar } from "./profile_avatar";
import "./account.css";
import "./account_pages.css";

/** "手机号" for phone accounts, else "邮箱". */
export function accountLabel(channel: string): string {
  // Any channel other than exactly "sms" counts as an email account, here and in the rows below.
  return channel === "sms" ? "手机号" : "邮箱";
}

/** The phone number with its middle four digits hidden ("+86 138****5678"); empty when it is no 11-digit number. */
export function phoneValue(channel: string, destination: string): string {
  if (channel !== "sms" || destination.length < 8) return "";
  const prefixed = destination.startsWith("+86");
  // Numbers are accepted with or without the prefix; it is taken off so that the slices below
  // count from the first local digit.
  const local = prefixed ? destination.slice(3) : destination;
  // The mask relies on 3 + 4 + 4 characters. At another length the slices would hide the wrong
  // part, so nothing is shown instead.
  if (local.length !== 11) return "";
  // "+8613800138000" becomes "+86 138****8000"; without the prefix the result is "138****8000".
  return `${prefixed ? "+86 " : ""}${local.slice(0, 3)}****${local.slice(7)}`;
}

/** What the bound-account row shows: the masked number for phone accounts, else the address. */
export function accountValue(channel: string, destination: string): string {
  // A phone number that cannot be masked gives an empty text, never the raw number, and
  // `DetailRow` then shows it as "未绑定". An email address is shown in full.
  return channel === "sms" ? phoneValue(channel, destination) : destination;
}

/**
 * All that the two layouts know about the account; they do not touch the workspace. A null
 * callback means that the action is not offered, and the layout leaves out its control.
 */
export interface PersonalProfileProps {
  displayName: string;
  planName: string;
  destination: string;
  /**
   * "sms" is the one value the rows test for.
   */
  channel: string;
  creditBalance: string;
  /**
   * Chooses the phone layout; it is not a phone number.
   */
  phone: boolean;
  /**
   * A promise, so the profile can be drawn before the picture has arrived; null when there is no
   * picture to load.
   */
  avatar: Promise<Uint8Array> | null;
  /** Opens the profile editor (true: pick a picture first); null where there is none to open. */
  editProfile: ((pickFirst: boolean) => void) | null;
  /** Opens the security editor for the number (true) or the password (false). */
  editSecurity: (changePhone: boolean) => void;
  /** The QR sign-in of a computer (phone page), or null. */
  loginScanRow?: ReactNode;
  /**
   * Null when the settings already lie under the profile; the phone page then has no upgrade
   * button.
   */
  openPlans: (() => void) | null;
  openCredits: (() => void) | null;
  /**
   * The layouts call this directly from their logout buttons, so the confirmation is up to whoever
   * supplies it.
   */
  requestLogout: () => void;
  close: () => void;
}

/**
 * With `onTap` the whole row is a button; without it the row is plain and its value gets the class
 * for selectable text.
 */
function DetailRow({ label, value, action, onTap, phone }: { label: string; value: string; action?: string; onTap?: () => void; phone: boolean }) {
  const shown = value === "" ? "未绑定" : value;
  const content = (
    <>
      <span className="profile-row-label">{label}</span>
      <span className={onTap ? "profile-row-value" : "profile-row-value selectable"}>{shown}</span>
      {action && <span className="profile-row-action">{action}</span>}
    </>
  );
  const className = phone ? "profile-row phone" : "profile-row";
  return onTap ? (
    <button type="button" className={className} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}

/** The bound-account rows: the number with "更改" and the password row for phone accounts, the address otherwise. */
function boundAccountRows(props: PersonalProfileProps): ReactNode[] {
  // The rows go into arrays, and the phone page joins them with the method and scan rows in one
  // card, so the keys "account", "password", "method" and "scan" must stay distinct.
  const { channel, destination, phone } = props;
  if (channel !== "sms") return [<DetailRow key="account" phone={phone} label={accountLabel(channel)} value={accountValue(channel, destination)} />];
  // The password row's value is a fixed prompt, as the password itself is not known here. Both
  // rows open the same editor, and the flag tells it which of the two to change.
  return [
    <DetailRow key="account" phone={phone} label={accountLabel(channel)} value={accountValue(channel, destination)} action="更改" onTap={() => props.editSecurity(true)} />,
    <DetailRow key="password" phone={phone} label="登录密码" value="更换密码" onTap={() => props.editSecurity(false)} />,
  ];
}

/**
 * This follows the account's channel, not the last sign-in: a phone account that signed in with
 * its password still reads "手机号登录".
 */
function methodRow(props: PersonalProfileProps): ReactNode {
  return <DetailRow key="method" phone={props.phone} label="登录方式" value={props.channel === "sms" ? "手机号登录" : "邮箱登录"} />;
}

function SectionCard({ children }: { children: ReactNode }) {
  return <div className="profile-section-card">{children}</div>;
}

/** The personal profile: a dialog on the desktop, a full page on the phone. */
export function PersonalProfileDialog(props: PersonalProfileProps) {
  return props.phone ? <MobilePage {...props} /> : <DesktopDialog {...props} />;
}

/**
 * The balance, the plan upgrade and the scan row appear only on the phone page; here the plan is
 * just a line under the name.
 */
function DesktopDialog(props: PersonalProfileProps) {
  // The avatar opens the editor with the picture picker first, the pencil without it. When this is
  // null the avatar gets no tap handler and the pencil is left out.
  const edit = props.editProfile;
  return (
    <div className="profile-dialog" data-testid="personal-profile">
      <div className="profile-dialog-header">
        <h2 id="va-profile-title">个人主页</h2>
        <IconButton label="关闭" size={32} muted onClick={props.close}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <div className="profile-dialog-body">
        <SectionCard>
          <div className="profile-identity">
            <AvatarButton onTap={edit ? () => edit(true) : null}>
              <ProfileAvatar name={props.displayName} radius={28} avatar={props.avatar} />
            </AvatarButton>
            <div className="profile-identity-text">
              <span className="profile-identity-name">{props.displayName}</span>
              <span className="profile-identity-plan">{props.planName}</span>
            </div>
            {edit && (
              <IconButton label="编辑资料" size={32} muted onClick={() => edit(false)}>
                <AppIcon name="pencil" size={16} />
              </IconButton>
            )}
          </div>
        </SectionCard>
        <div className="profile-caption">绑定的账号</div>
        <SectionCard>{boundAccountRows(props)}</SectionCard>
        <div className="profile-caption spaced">账号信息</div>
        <SectionCard>{methodRow(props)}</SectionCard>
        <button type="button" className="profile-logout" onClick={props.requestLogout}>
          <AppIcon name="log-out" size={16} />
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * The whole identity row opens the editor, and the avatar and the arrow inside it have taps of
 * their own. Both stop the click from bubbling; otherwise one tap would call `edit` twice.
 */
function MobilePage(props: PersonalProfileProps) {
  const edit = props.editProfile;
  // Both names are shown as "体验版" with the free-trial line. Any other plan name is shown as it is,
  // above "当前套餐".
  const trial = props.planName === "未开通" || props.planName === "体验版";
  return (
    <div className="profile-page" data-testid="personal-profile">
      <div className="profile-page-bar">
        <MobileBackButton tooltip="返回" onPressed={props.close} />
        <h2 id="va-profile-title">个人主页</h2>
        <span className="profile-page-bar-end" />
      </div>
      <div className="profile-page-body">
        <MobileSettingsCard
          dividerIndent={18}
          rows={[
            <div
              key="identity"
              className="profile-page-identity"
              data-tappable={edit ? "" : undefined}
              onClick={edit ? () => edit(false) : undefined}
            >
              <span onClick={(e) => e.stopPropagation()}>
                <AvatarButton onTap={edit ? () => edit(true) : null}>
                  <ProfileAvatar name={props.displayName} radius={25} avatar={props.avatar} />
                </AvatarButton>
              </span>
              <div className="profile-identity-text">
                <span className="profile-page-name">{props.displayName}</span>
                <span className="profile-identity-plan">
                  账号关联 <AppIcon name={props.channel === "sms" ? "phone" : "mail"} size={16} semanticLabel={accountLabel(props.channel)} />
                </span>
              </div>
              {edit && (
                <IconButton label="编辑资料" size={36} muted onClick={(e) => (e.stopPropagation(), edit(false))}>
                  <AppIcon name="chevron-right" size={18} />
                </IconButton>
              )}
            </div>,
            <div key="plan" className="profile-page-plan">
              <div className="profile-identity-text">
                <span className="profile-page-plan-title">{trial ? "体验版" : props.planName}</span>
                <span className="profile-identity-plan">{trial ? "免费体验中 · 查看套餐权益" : "当前套餐"}</span>
              </div>
              {props.openPlans && (
                <button type="button" className="profile-upgrade" onClick={props.openPlans}>
                  升级套餐
                </button>
              )}
            </div>,
          ]}
        />
        <MobileSettingsCard
          dividerIndent={18}
          rows={[
            <div key="credits" className="profile-page-credits">
              我的算力{"  "}
              <strong>{props.creditBalance}</strong>
            </div>,
          ]}
        />
        <MobileSettingsCard dividerIndent={18} rows={[...boundAccountRows(props), methodRow(props), ...(props.loginScanRow ? [props.loginScanRow] : [])]} />
        <MobileLogoutRow onTap={props.requestLogout} />
      </div>
    </div>
  );
}

/** Whether the view is still on screen, for continuations after a wait. */
function useShown(): { readonly current: boolean } {
  // A ref rather than state: a continuation that began in an earlier render still reads the latest
  // value, and changing it causes no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false on a visible view.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Connects the workspace to the plain profile. `close(true)` is reserved for a confirmed logout;
 * every other way out calls `close()` with no value.
 */
const ProfileOfWorkspace = observer(function ProfileOfWorkspace({ ws, phone, close }: { ws: WorkspaceState; phone: boolean; close: (loggedOut?: boolean) => void }) {
  const version = ws.avatarVersion;
  // One load per client and avatar version. Without the memo each redraw would ask for the picture
  // again and hand the views a new promise. An empty version gives null.
  const avatar = useMemo(() => (version ? ws.api.profileAvatar(version) : null), [ws.api, version]);
  const shown = useShown();
  const editProfile = async (pickFirst: boolean) => {
    // Marks the session in which the edit began. The user may sign out or change accounts while a
    // picker or editor is open, and the token shows that.
    const startToken = ws.api.token;
    let picked: Blob | null = null;
    if (pickFirst) {
      try {
        picked = phone ? await pickAndroidAvatar() : await pickAvatarFile();
      } catch (error) {
        // `||` rather than `??`, so that a platform error with an empty message also gets the
        // fallback text.
        AppNotice.show(null, error instanceof PlatformError ? error.message || "读取头像失败，请重试" : "无法打开图片选择器");
        return;
      }
      // Stops when no picture was chosen, or when the profile closed or the session changed while
      // the picker was open.
      if (!picked || !shown.current || ws.api.token !== startToken) return;
    }
    const reply = await showProfileEditor({ api: ws.api, nickname: ws.nickname, avatar, pickedFile: picked, mobile: phone });
    // No reply means there is nothing to apply. Whether the profile is still shown does not matter
    // here, since the edit belongs to the account; the starting token goes along with the reply.
    if (reply) applyProfileEdit(ws, startToken, reply);
  };
  // The settings open over the profile, which shows the fresh plan and balance when they close; a profile opened
  // from the settings has them under it already, and the phone's settings reach the plans themselves.
  const [settingsUnder] = useState(() => settingsShown(ws));
  const openPlans = (subView: "plan" | "credits") => showSettings(ws, { page: "套餐与算力", subView });
  const editSecurity = async (changePhone: boolean) => {
    const startToken = ws.api.token;
    const change = await showAccountSecurityEditor({
      api: ws.api,
      destination: ws.destination,
      phoneValue: phoneValue(ws.channel, ws.destination),
      changePhone,
      mobile: phone,
    });
    // Nothing is applied or announced after a cancelled editor, a closed profile or a change of
    // session.
    if (!change || !shown.current || ws.api.token !== startToken) return;
    // Only a new number alters what the workspace shows. The call is not awaited, so the notice
    // below does not wait for it.
    if (change.kind === "phone") void applyPhoneChange(ws, startToken, change.destination);
    AppNotice.show(null, change.kind === "phone" ? "手机号已更改" : "密码已更新");
  };
  return (
    <PersonalProfileDialog
      displayName={accountDisplayName(ws)}
      planName={ws.planName}
      destination={ws.destination}
      channel={ws.channel}
      creditBalance={ws.creditBalance}
      phone={phone}
      avatar={avatar}
      editProfile={(pickFirst) => void editProfile(pickFirst)}
      editSecurity={(changePhone) => void editSecurity(changePhone)}
      loginScanRow={phone && loginScannerAvailable() ? <DesktopLoginScanRow key="scan" api={ws.api} displayName={accountDisplayName(ws)} /> : null}
      openPlans={settingsUnder ? null : () => void openPlans("plan")}
      openCredits={settingsUnder ? null : () => void openPlans("credits")}
      close={() => close()}
      requestLogout={() => {
        // This only closes the profile with true. The logout itself is left to
        // `openPersonalProfile`, which is waiting for that result; a refused confirmation leaves
        // the profile open.
        void confirmAccountLogout().then((confirmed) => confirmed && close(true));
      }}
    />
  );
});

/**
 * Opens the personal profile of the signed-in account: a pushed page on the phone, a dialog otherwise. After a
 * confirmed logout from it, logs out and then runs `afterLogout` if the workspace is still shown and signed out.
 */
export async function openPersonalProfile(ws: WorkspaceState, afterLogout?: () => void): Promise<void> {
  // Read once and used for both the frame and the content, so a pushed page always holds the phone
  // layout and a dialog the desktop one.
  const phone = editionIsTouch();
  const build = (close: (loggedOut?: boolean) => void) => <ProfileOfWorkspace ws={ws} phone={phone} close={close} />;
  // Both layouts give their heading the id "va-profile-title", which names the page or dialog for
  // screen readers; the two must change together.
  const loggedOut = phone ? await pushPage<boolean>(build, { labelledBy: "va-profile-title" }) : await showDialog<boolean>(build, { labelledBy: "va-profile-title" });
  // A plain close does not yield true, so it ends here. The workspace may also have gone away
  // while the profile was open.
  if (loggedOut !== true || !ws.mounted) return;
  await logout(ws);
  // Checked again because the logout is another wait. If a token is present by then, the account
  // is not signed out and `afterLogout` is skipped.
  if (ws.mounted && ws.api.token === "") afterLogout?.();
}
