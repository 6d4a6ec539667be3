/** The sidebar's button beside the account row: a QR code of the product site's Android download. */
import { lazy, Suspense, useRef, useState } from "react";
// The QR library loads with the first opened code, not with the sidebar.
const QrCodeCanvas = lazy(() => import("../billing/payment_code").then((m) => ({ default: m.QrCodeCanvas })));
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { roleColor } from "../../core/theme/color_scheme";
import { PRODUCT_SITE_URL } from "../../../common/updates/product_site";
import "./updates.css";

export const ANDROID_DOWNLOAD_URL = `${PRODUCT_SITE_URL}/#android-download`;

/** The panel: "扫码前往官网下载安卓版" over the QR code. */
export function DownloadCode() {
  return (
    <div className="vu-code" data-testid="download-code">
      <div>扫码前往官网下载安卓版</div>
      <Suspense fallback={<div style={{ width: 204, height: 204 }} />}>
        <QrCodeCanvas text={ANDROID_DOWNLOAD_URL} size={204} quiet={18} label="Velnor 官网安卓下载区二维码" />
      </Suspense>
    </div>
  );
}

export function AppDownloadButton() {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  useDismissOutside(open, [anchor], () => setOpen(false));
  return (
    <div ref={anchor} style={{ position: "relative" }}>
      <IconButton label="下载手机 App" size={32} onClick={() => setOpen((v) => !v)}>
        <AppIcon name="monitor-smartphone" size={16} color={roleColor("onSurfaceVariant")} />
      </IconButton>
      {open && (
        <div role="menu" style={{ position: "absolute", bottom: "100%", right: 0, marginBottom: 6, background: roleColor("surfaceContainerHigh"), borderRadius: 12, boxShadow: "0 6px 24px rgba(0,0,0,.18)", zIndex: 20 }}>
          <DownloadCode />
        </div>
      )}
    </div>
  );
}
