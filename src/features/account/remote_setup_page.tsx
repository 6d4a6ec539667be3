/*
 * Explains how to set up remote use of a computer and offers two actions: signing a computer in by
 * scanning a code, and copying the desktop edition's download link. RemoteSetupPage hands its api
 * to DesktopLoginScan for the first and reads the web site preference from it for the second. The
 * copy finishes asynchronously, so a mounted flag decides whether its notice still appears.
 */
import { useEffect, useRef } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { productWebSite } from "../../core/api/web_sites";
import { copyText } from "../chat/message/clipboard";
import { DesktopLoginScan, type LoginScanApi } from "./desktop_login_scan";
import "./account.css";
import "./account_pages.css";


export interface RemoteSetupApi extends LoginScanApi {
  preference(key: string): unknown;
}

/** Where the desktop edition is downloaded: the product web site followed by "/product/". */
export function downloadAddress(api: RemoteSetupApi): string {
  // The path brings its own leading slash, so the site address has to come without a trailing one.
  // The preference is passed on unparsed, as an unknown value.
  return `${productWebSite(api.preference("productSite"))}/product/`;
}

function RemoteSetupDetail({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="remote-setup-detail">
      <AppIcon name={icon} size={22} />
      <span>{text}</span>
    </div>
  );
}

/** What the remote features need, the QR sign-in of a computer and the download link of the desktop edition. */
export function RemoteSetupPage({ api, displayName, destination }: { api: RemoteSetupApi; displayName: string; destination: string }) {
  // A ref rather than state: copyDownload must see the current value after its await, and changing
  // it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup has cleared it if React repeats the effect.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copyDownload = async () => {
    const copied = await copyText(downloadAddress(api));
    // Nothing is announced when the copy reports failure, or when the user has left the page in
    // the meantime.
    if (copied && shown.current) AppNotice.show(null, "下载链接已复制");
  };
  return (
    <div className="remote-setup" data-testid="remote-setup">
      <div className="remote-setup-column">
        <div className="remote-setup-top">
          <AppIcon name="laptop" size={58} />
          <div className="remote-setup-dots" aria-hidden="true">
            {[0, 1, 2, 3, 4].map((i) => (
              <span key={i} />
            ))}
          </div>
          <h2 className="remote-setup-title">设置远程功能</h2>
          <p className="remote-setup-text">
            出门在外，也能使用
            <br />
            Velnor 桌面版的功能。
          </p>
          <div className="remote-setup-details">
            <RemoteSetupDetail icon="monitor" text="从手机发起任务，让电脑上的 Velnor 处理桌面工作。" />
            <RemoteSetupDetail
              icon="user-round"
              text={destination !== "" ? `请在 Velnor 桌面版使用同一账号（${destination}）登录，并保持电脑在线。` : "请在 Velnor 桌面版使用同一账号登录，并保持电脑在线。"}
            />
          </div>
        </div>
        <div className="remote-setup-bottom">
          <DesktopLoginScan
            api={api}
            accountName={displayName}
            row={(start) => (
              <button type="button" className="remote-setup-button filled" onClick={start}>
                扫码登录电脑
              </button>
            )}
          />
          <button type="button" className="remote-setup-button outlined" onClick={() => void copyDownload()}>
            复制下载链接
          </button>
        </div>
      </div>
    </div>
  );
}
