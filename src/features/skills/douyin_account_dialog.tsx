/*
 * Connects, checks and disconnects a Douyin account by passing command arguments to the connector.
 * DouyinAccountState.run sends each command and turns the reply into the message, flags and code
 * path that the card renders, and the card's buttons pick the next command from those same fields.
 * When the dialog was opened to authorize, a connected status closes it through finish. The
 * modal's handle and stack entry must be stored before start, because finish compares against
 * them.
 */
import { useEffect, useState } from "react";
import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { scaledPx } from "../../core/theme/text_style";
import { AppIcon } from "../../core/widgets/app_icon";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { IconButton } from "../../core/widgets/icon_button";
import { openModal } from "../../core/widgets/modal/show_modal";
import { modalStack, type ModalEntry, type ModalHandle } from "../../core/widgets/modal/modal_stack";
import { openExternalUrl } from "../../platform/url_launcher";
import type { AccountDialogRequest } from "../../workspace/project/connector_dialogs";
import { douyinInstallGuide, douyinLoginImage } from "../../workspace/project/douyin_connector";
import "./skills.css";

/** The account dialog of the Douyin command-line program: sign in by QR code, check, disconnect. */
export class DouyinAccountState {
  busy = false;
  connected = false;
  /**
   * Empty until the first reply; the card then says that the connection is being checked.
   */
  message = "";
  /**
   * Non-empty while a code waits to be scanned; it also turns the main button into the one that
   * completes the login.
   */
  qrPath = "";
  closed = false;

  constructor(private readonly request: AccountDialogRequest, private readonly authorize: boolean, private readonly finish: () => boolean) {
    makeAutoObservable<DouyinAccountState, "request" | "authorize" | "finish">(this, { request: false, authorize: false, finish: false });
  }

  start(): void {
    void this.run(this.authorize ? ["auth", "login", "--begin"] : ["auth", "status"]);
  }

  async run(args: string[]): Promise<void> {
    // One command at a time; a call made while another runs is dropped, not queued.
    if (this.busy || this.closed) return;
    this.busy = true;
    try {
      let reply = await this.request.connector.call(args);
      if (this.closed) return;
      // Returns early so that no status query follows a logout.
      if (args.includes("logout")) {
        runInAction(() => Object.assign(this, { connected: false, qrPath: "", message: "已断开连接" }));
        return;
      }
      // An image path means the login now waits for the phone, so there is no status to ask for
      // yet.
      if (typeof reply.qr_image_path === "string") {
        const path = reply.qr_image_path;
        runInAction(() => Object.assign(this, { qrPath: path, message: "打开抖音扫一扫，在手机上确认授权。" }));
        return;
      }
      // Other commands do not settle the login state themselves. ["auth", "login", "--complete"]
      // without an image in its reply is followed by a status call, and that reply decides; a
      // status command uses its own first reply.
      if (!args.includes("status")) {
        reply = await this.request.connector.call(["auth", "status"]);
        if (this.closed) return;
      }
      // Strict comparison: a missing or differently typed field counts as not connected.
      const connected = reply.logged_in === true;
      // finish returns false when the dialog is closed or not on top; the connected state is then
      // shown instead.
      if (connected && this.authorize && this.finish()) return;
      runInAction(() => {
        this.connected = connected;
        if (connected) this.qrPath = "";
        // Not connected with a code still held, as when completing before the phone has confirmed,
        // keeps the code on screen and says it is waiting.
        this.message = connected ? "已连接抖音账号" : this.qrPath !== "" ? "等待扫码确认" : "使用你的抖音账号授权，即可在对话中使用连接器。";
      });
    } catch (error) {
      if (this.closed) return;
      // The card searches this text for "安装" to offer the install guide, so the wording of a
      // refusal also chooses the buttons.
      runInAction(() => (this.message = error instanceof ProjectRefusal ? error.message : "暂时无法连接抖音"));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}

/** Opens the dialog to authorize a task: true once an account is connected; removed when the task is cancelled. */
export function showDouyinAccountDialog(request: AccountDialogRequest): Promise<boolean | undefined> {
  let handle: ModalHandle<boolean> | null = null;
  let entry: ModalEntry | null = null;
  const state = new DouyinAccountState(request, true, () => {
    // With another modal on top, the dialog stays open and does not close underneath it.
    if (handle === null || !handle.isOpen || modalStack.top !== entry) return false;
    handle.close(true);
    return true;
  });
  handle = openModal<boolean>((close) => <DouyinAccountCard state={state} name={request.name} close={close} />, { labelledBy: "vd-douyin-account-title" });
  // Read right after opening, while the new dialog is the top entry; anything opened in between
  // would be taken for it.
  entry = modalStack.top;
  const opened = handle;
  void request.cancelled.then(() => opened.isOpen && opened.close());
  // Makes run drop a reply that arrives after the dialog has ended.
  void opened.result.finally(() => (state.closed = true));
  state.start();
  return opened.result;
}

function QrCode({ path }: { path: string }) {
  // Undefined while loading (an empty box), null when there is no image (a request to refresh),
  // otherwise the image source.
  const [source, setSource] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Guards against a late image: after a refresh changes the path, the result for the old path
    // must not replace the new code.
    let live = true;
    setSource(undefined);
    void douyinLoginImage(path).then((data) => live && setSource(data));
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <div style={{ width: 172, height: 172, margin: "12px auto 0", background: "#fff", border: "1px solid var(--vl-divider)", borderRadius: 12, display: "grid", placeItems: "center", overflow: "hidden" }}>
      {source === null ? (
        <span style={{ fontSize: scaledPx(13), color: "#666" }}>请刷新二维码</span>
      ) : source !== undefined ? (
        <img src={source} alt="抖音授权二维码" style={{ width: 172, height: 172, objectFit: "contain", imageRendering: "pixelated" }} />
      ) : null}
    </div>
  );
}

const DouyinAccountCard = observer(function DouyinAccountCard({ state, name, close }: { state: DouyinAccountState; name: string; close: (value?: boolean) => void }) {
  const install = state.message.includes("安装");
  // The order is the priority: busy, install guide, disconnect, complete, begin. The icon is null
  // only while busy, when the spinner is drawn in its place, which is what makes `main.icon!` hold
  // below.
  const main = state.busy
    ? { label: "处理中…", icon: null, act: () => {} }
    : install
      ? { label: "打开安装指南", icon: "external-link", act: () => void douyinInstallGuide().then(openExternalUrl).catch(() => {}) }
      : state.connected
        ? { label: "断开连接", icon: "log-out", act: () => void state.run(["auth", "logout"]) }
        : state.qrPath !== ""
          ? { label: "已完成扫码", icon: "check", act: () => void state.run(["auth", "login", "--complete"]) }
          : { label: "扫码连接", icon: "scan-line", act: () => void state.run(["auth", "login", "--begin"]) };
  return (
    <DialogCard maxWidth={380} radius={18} testId="douyin-account-dialog" style={{ width: 380, border: "1px solid var(--vl-divider)" }}>
      <div style={{ position: "relative", display: "flex", justifyContent: "center", alignItems: "center", minHeight: 32 }}>
        <h2 id="vd-douyin-account-title" className="vd-title" style={{ margin: 0, flex: 1, textAlign: "center", fontWeight: 700 }}>{name}账号</h2>
        <IconButton label="关闭" style={{ position: "absolute", right: -8 }} onClick={() => close()}>
          <AppIcon name="x" size={18} />
        </IconButton>
      </div>
      {state.qrPath !== "" && <QrCode path={state.qrPath} />}
      <p role="status" aria-live="polite" style={{ margin: "12px 0 0", fontSize: scaledPx(14), textAlign: state.qrPath !== "" ? "center" : "start" }}>
        {state.message === "" ? "正在检查账号连接状态…" : state.message}
      </p>
      <button type="button" className="vd-button" data-kind="filled" disabled={state.busy} onClick={main.act}
        style={{ width: "100%", height: 40, marginTop: 16, display: "flex", alignItems: "center", justifyContent: "center", gap: 6 }}>
        {state.busy ? <span className="sk-spinner" aria-hidden="true" style={{ width: 14, height: 14 }} /> : <AppIcon name={main.icon!} size={16} />}
        {main.label}
      </button>
      {(state.qrPath !== "" || install) && (
        <button type="button" className="vd-button" data-kind="text" disabled={state.busy} style={{ width: "100%", marginTop: 8 }}
          onClick={() => void state.run(state.qrPath !== "" ? ["auth", "login", "--begin", "--force"] : ["auth", "status"])}>
          {state.qrPath !== "" ? "刷新二维码" : "重新检查"}
        </button>
      )}
    </DialogCard>
  );
});
