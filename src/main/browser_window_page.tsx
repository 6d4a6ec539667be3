import { useEffect } from "react";
import { roleColor } from "../core/theme/color_scheme";
import { scaledPx } from "../core/theme/text_style";
import { AppIcon } from "../core/widgets/app_icon";

/** The title of a lone browser window: the URL's host, or "浏览器" when it has none, then " · Velnor". */
export function browserWindowTitle(url: string): string {
  let host = "";
  try {
    host = new URL(url).host;
  } catch {}
  return `${host || "浏览器"} · Velnor`;
}

/**
 * The whole content of a lone browser window. Until the browser panel is in the tree it names the page
 * it was opened for; it needs nothing of the session.
 */
export function BrowserWindowPage({ startUrl }: { startUrl: string }) {
  useEffect(() => {
    document.title = browserWindowTitle(startUrl);
  }, [startUrl]);
  return (
    <div className="vl-browser-window-placeholder" style={{ height: "100%", display: "grid", placeItems: "center", background: "var(--vl-page-background)" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, maxWidth: 520, padding: 24, textAlign: "center" }}>
        <AppIcon name="browser-inbox" size={60} color={roleColor("outlineVariant")} />
        <div style={{ fontSize: scaledPx(13), color: roleColor("onSurfaceVariant") }}>浏览器面板尚未就绪</div>
        <div style={{ fontSize: scaledPx(12), color: roleColor("onSurfaceVariant"), overflowWrap: "anywhere" }}>{startUrl}</div>
      </div>
    </div>
  );
}
