/** The phone's bar at the bottom of the window: "Velnor <version> 更新已就绪" with "安装更新"; it stays until acted on or dismissed. */
import { createRoot, type Root } from "react-dom/client";
import { roleColor } from "../../core/theme/color_scheme";

/**
 * Module state instead of React state, because the bar lives in a root of its own outside the
 * app's tree. Null means no bar is up; root and host are kept as a pair since taking the bar down
 * needs both.
 */
let shown: { root: Root; host: HTMLElement } | null = null;

function hide(): void {
  // With nothing shown the optional calls do nothing, so repeated calls are harmless.
  shown?.root.unmount();
  shown?.host.remove();
  shown = null;
}

export function showUpdateReadyBar(text: string, onInstall: () => void): void {
  // Takes down an earlier bar first; otherwise overwriting `shown` would lose the handle to it and
  // leave it on the page.
  hide();
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  shown = { root, host };
  root.render(
    <div
      role="status"
      data-testid="update-ready-bar"
      style={{ position: "fixed", left: 12, right: 12, bottom: "calc(12px + env(safe-area-inset-bottom))", zIndex: 1000, display: "flex", alignItems: "center", gap: 8, padding: "10px 12px", borderRadius: 12, background: roleColor("inverseSurface"), color: roleColor("onInverseSurface"), fontSize: 14 }}
    >
      <span style={{ flex: 1 }}>{text}</span>
      <button type="button" className="vd-button" data-kind="text" onClick={() => { hide(); onInstall(); }}>
        安装更新
      </button>
      <button type="button" className="vd-button" data-kind="text" aria-label="关闭" onClick={hide}>
        ✕
      </button>
    </div>,
  );
}
