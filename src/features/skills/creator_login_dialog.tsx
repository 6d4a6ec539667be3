/*
 * Signs a user in to the creator site by showing the site's own page in a web view inside a
 * dialog. CreatorLoginState starts the environment and a one-second timer when it is constructed;
 * once the tab is open, check polls the login status and runs a script that reports whether the
 * code is shown or verification is wanted. The component renders from the flags those checks set.
 * However the modal ends, close stops the timer and disposes the environment.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { openModal } from "../../core/widgets/modal/show_modal";
import type { WebViewController } from "../../platform/web_views_host";
import { WebViewArea } from "../browser/web_view_area";
import { CREATOR_UPLOAD_PATH } from "../../workspace/project/creator_site/creator_page_script";
import { creatorQrScript } from "../../workspace/project/creator_site/creator_login_script";
import {
  disposeCreatorEnvironment, environment, evaluate, within, SCRIPT_LIMIT_MS, type CreatorEnvironment, type CreatorTab,
} from "../../workspace/project/creator_site/creator_environment";
import "../browser/browser.css";
import "../chat/dialogs/dialogs.css";
import "./skills.css";
import "./creator_dialogs.css";

const CHECK_EVERY_MS = 1000;
const QR_WORLD = "velnor-creator-login";

/** The creator login: the site's upload page in the account's environment, its login code shown alone. */
export class CreatorLoginState {
  connected = false;
  checking = false;
  fullPage = false;
  qrShown = false;
  /** The environment could not be made (the phone edition, a browser that does not start). */
  failed = false;
  /** The tab, kept as it is (not observed); `opened` tells the view it is there. */
  tab: CreatorTab | null = null;
  opened = false;
  closed = false;
  /**
   * Kept as a promise so that close can dispose an environment that is still being made when the
   * dialog goes away.
   */
  private readonly made: Promise<CreatorEnvironment>;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(userId: string) {
    makeAutoObservable<CreatorLoginState, "made" | "timer">(this, { made: false, timer: false, tab: false });
    this.made = environment(userId);
    // Starts before there is a tab; until then each check returns at once.
    this.timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    void this.open();
  }

  get controller(): WebViewController | null {
    // `tab` is not observed, so reading `opened` is what makes this getter update. That is why
    // open assigns the tab before it sets the flag.
    return this.opened ? (this.tab?.controller ?? null) : null;
  }

  private async open(): Promise<void> {
    try {
      const made = await this.made;
      const layout = { width: 320, height: 244, scale: window.devicePixelRatio || 1 };
      const tab = await made.open(CREATOR_UPLOAD_PATH, layout, { loadStop: () => void this.check() });
      this.tab = tab;
      runInAction(() => (this.opened = true));
      // The page may have stopped loading before `this.tab` was assigned, and that check would
      // have returned without doing anything.
      void this.check();
    } catch {
      runInAction(() => (this.failed = true));
    }
  }

  /** One status check; only one runs at a time, and its results are dropped once the dialog closed. */
  async check(): Promise<void> {
    const tab = this.tab;
    // The timer, loadStop and the buttons all call this, so overlapping calls are expected and
    // simply dropped.
    if (this.closed || this.checking || tab === null) return;
    this.checking = true;
    try {
      const status = await evaluate(tab, "status");
      if (this.closed) return;
      const loggedIn = status === "connected" || status === "ready";
      // The script is asked for the compact view only while the user still has to scan and has not
      // chosen the full page.
      const compact = !this.fullPage && !loggedIn;
      // The wait is limited because `checking` stays true until it ends; a script that never
      // answered would block all later checks.
      const answer = await within(tab.controller.evaluate(`(${creatorQrScript})(${JSON.stringify(tab.site)}, ${compact})`, { world: QR_WORLD }), SCRIPT_LIMIT_MS);
      if (this.closed) return;
      const qr = answer === "qr";
      runInAction(() => {
        // "verify" passes even when neither flag changed, because it has to switch to the full
        // page. For example, an unconnected dialog showing the code gets "verify": qrShown turns
        // false, fullPage turns true and the area grows from 320x244 to 800x460. No check sets
        // fullPage back; only the toggle does.
        if (loggedIn !== this.connected || qr !== this.qrShown || answer === "verify") {
          this.connected = loggedIn;
          this.qrShown = qr;
          if (answer === "verify") this.fullPage = true;
        }
      });
    } catch {
      // A failed check hides the code and the connected state until a later check succeeds.
      if (!this.closed) runInAction(() => Object.assign(this, { connected: false, qrShown: false }));
    } finally {
      runInAction(() => (this.checking = false));
    }
  }

  toggleFullPage(): void {
    this.fullPage = !this.fullPage;
    // Applies the new mode at once; if a check is already running this call is dropped and the
    // next timer tick applies it.
    void this.check();
  }

  /** Signs the creator site out in this environment: its cookies and storage go, the page loads again. */
  async signOut(): Promise<void> {
    const tab = this.tab;
    if (tab === null) return;
    // A failure here or in the navigation is ignored: the flags are reset either way, and the next
    // check sets them from what the page reports.
    await tab.controller.clearSiteData(tab.site).catch(() => {});
    runInAction(() => Object.assign(this, { connected: false, qrShown: false }));
    await tab.controller.navigate(tab.site + CREATOR_UPLOAD_PATH).catch(() => {});
  }

  close(): void {
    // Set first, so a check that is still waiting drops its results.
    this.closed = true;
    clearInterval(this.timer);
    void this.made.then(disposeCreatorEnvironment).catch(() => {});
  }
}

/** Opens the login dialog for the user: true once connected ("完成连接"), false ("关闭"), or no result. */
export function showCreatorLogin(request: { userId: string; cancelled: Promise<void> }): Promise<boolean | undefined> {
  const state = new CreatorLoginState(request.userId);
  const handle = openModal<boolean>((close) => <CreatorLogin state={state} close={close} />, { labelledBy: "vd-creator-login-title" });
  // The cancellation may arrive after the dialog has ended, hence the isOpen test.
  void request.cancelled.then(() => handle.isOpen && handle.close());
  void handle.result.finally(() => state.close());
  return handle.result;
}

const CreatorLogin = observer(function CreatorLogin({ state, close }: { state: CreatorLoginState; close: (value?: boolean) => void }) {
  // Connected wins over fullPage, so a login made on the full page shrinks the dialog to the short
  // confirmation.
  const size = state.connected ? { width: 320, height: 90 } : state.fullPage ? { width: 800, height: 460 } : { width: 320, height: 244 };
  const controller = state.controller;
  // The web view is hidden by opacity and stays mounted, so the page can load before there is a
  // code to show.
  const viewShown = !state.connected && (state.fullPage || state.qrShown);
  let over: string | null = null;
  if (state.failed) over = "无法打开本机登录环境";
  else if (state.connected) over = "登录成功，可以完成连接了。";
  else if (!state.fullPage && !state.qrShown && controller !== null) over = "正在加载抖音登录二维码…";
  return (
    <DialogCard maxWidth={size.width + 48} testId="creator-login" style={{ width: size.width + 48 }}>
      <h2 id="vd-creator-login-title" className="vd-title" style={{ flex: "none", marginBottom: 12 }}>
        {state.connected ? "抖音账号已连接" : "扫码连接抖音"}
      </h2>
      <div className="cl-area" style={size} data-testid="creator-login-area">
        {controller === null && !state.failed && (
          <div className="cl-over">
            <span className="sk-spinner" role="progressbar" aria-label="正在打开登录环境" style={{ width: 20, height: 20 }} />
          </div>
        )}
        {controller !== null && !state.failed && (
          <WebViewArea
            controller={controller}
            deviceWidth={null}
            onLayout={(layout) => void controller.resize(layout).catch(() => {})}
            style={{ position: "absolute", inset: 0, opacity: viewShown ? 1 : 0, pointerEvents: viewShown ? "auto" : "none" }}
          />
        )}
        {over !== null && <div className="cl-over" role="status">{over}</div>}
        {!state.connected && !state.fullPage && state.qrShown && <div className="cl-hint">打开抖音 App 扫一扫</div>}
      </div>
      <div className="vd-buttons" style={{ marginTop: 16 }}>
        {!state.connected ? (
          <button type="button" className="vd-button" data-kind="outlined" disabled={controller === null} onClick={() => state.toggleFullPage()}>
            {state.fullPage ? "返回扫码" : "完整登录页"}
          </button>
        ) : (
          <button type="button" className="vd-button" data-kind="outlined" onClick={() => void state.signOut()}>
            断开连接
          </button>
        )}
        <button type="button" className="vd-button" data-kind="outlined" onClick={() => close(false)}>
          关闭
        </button>
        <button type="button" className="vd-button" data-kind="filled" disabled={!state.connected} onClick={() => close(true)}>
          完成连接
        </button>
      </div>
    </DialogCard>
  );
});
