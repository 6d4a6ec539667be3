import { useEffect, useRef, useState, type ReactNode } from "react";
import { ApiFailure } from "../../core/api/api_failure";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { loginScannerAvailable, PlatformError, scanLoginCode } from "../../platform/device_channels";
import { confirmAccountStep } from "./account_confirm";
import "./account.css";
import "./account_pages.css";

/** What the QR sign-in needs of the service client; `ApiClient` has it. */
export interface LoginScanApi {
  readonly token: string;
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
}

export const QR_PREVIEW_PATH = "/api/v1/auth/desktop-qr/preview";
export const QR_CONFIRM_PATH = "/api/v1/auth/desktop-qr/confirm";
const SIGN_IN_URI = /^velnor:\/\/desktop-login\/([0-9a-f]{64})$/;

/** The key of a computer's sign-in code, or null when the text is not exactly such a code. */
export function desktopLoginKey(text: string): string | null {
  return SIGN_IN_URI.exec(text)?.[1] ?? null;
}

export interface LoginScanFlow {
  api: LoginScanApi;
  accountName: string;
  scan: () => Promise<string | null>;
  /** Whether the view that started the flow is still shown. */
  shown: () => boolean;
  confirm: (device: string) => Promise<boolean>;
  notice: (text: string) => void;
}

/**
 * One QR sign-in of a computer: scan, check the code, preview, ask, confirm. Each step after a wait goes on only
 * while the view is shown and the account is the one that started it.
 */
export async function runDesktopLogin(flow: LoginScanFlow): Promise<void> {
  const startToken = flow.api.token;
  if (startToken === "" || !flow.shown()) return;
  const current = () => flow.shown() && flow.api.token === startToken;
  try {
    const text = await flow.scan();
    if (text === null || !current()) return;
    const key = desktopLoginKey(text);
    if (key === null) {
      flow.notice("请扫描 Velnor 电脑登录页上的二维码");
      return;
    }
    const preview = await flow.api.request<Record<string, unknown> | null>(QR_PREVIEW_PATH, { method: "POST", data: { key } });
    if (!current()) return;
    const device = preview?.device;
    const confirmed = await flow.confirm(typeof device === "string" ? device : String(device ?? ""));
    if (!confirmed || !current()) return;
    await flow.api.request(QR_CONFIRM_PATH, { method: "POST", data: { key } });
    if (flow.shown()) flow.notice("已确认电脑登录");
  } catch (error) {
    if (error instanceof ApiFailure) {
      if (flow.shown()) flow.notice(error.message);
      return;
    }
    if (error instanceof PlatformError) {
      if (flow.shown()) flow.notice(error.code === "CAMERA_PERMISSION" ? "请在系统设置中允许 Velnor 使用相机" : "无法打开相机，请重试");
      return;
    }
    throw error;
  }
}

/**
 * The start action of the QR sign-in: one flow at a time. A failure the flow has no notice for ends it quietly here
 * rather than as a rejection nobody handles; it is logged for whoever looks into it.
 */
export function desktopLoginStarter(makeFlow: () => LoginScanFlow, log: (error: unknown) => void = (error) => console.error(error)): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    runDesktopLogin(makeFlow())
      .catch(log)
      .finally(() => {
        running = false;
      });
  };
}

/** The QR sign-in of a computer: hands its start action to `row`; nothing is drawn where the phone has no scanner. */
export function DesktopLoginScan({ api, accountName, row }: { api: LoginScanApi; accountName: string; row: (start: () => void) => ReactNode }) {
  const shown = useRef(true);
  const flow = useRef<() => LoginScanFlow>(null);
  flow.current = () => ({
    api,
    accountName,
    scan: scanLoginCode,
    shown: () => shown.current,
    confirm: (device) => confirmAccountStep({ title: "确认登录电脑版 Velnor？", content: `电脑：${device}\n账号：${accountName}`, confirm: "确认登录" }),
    notice: (text) => AppNotice.show(null, text),
  });
  const [start] = useState(() => desktopLoginStarter(() => flow.current!()));
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (!loginScannerAvailable()) return null;
  return <>{row(start)}</>;
}

/** The profile page's row "扫码登录电脑". */
export function DesktopLoginScanRow({ api, displayName }: { api: LoginScanApi; displayName: string }) {
  return (
    <DesktopLoginScan
      api={api}
      accountName={displayName}
      row={(start) => (
        <button type="button" className="profile-row phone scan-row" onClick={start}>
          <span className="scan-row-label">扫码登录电脑</span>
          <AppIcon name="chevron-right" size={16} />
        </button>
      )}
    />
  );
}
