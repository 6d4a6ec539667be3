import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { ThemeScope, useVelnorTheme } from "../theme/velnor_theme";
import { useTouchPlatform } from "../theme/presentation";
import { NoticeOverlay, windowNoticeOverlay, type NoticeContext } from "./app_notice";
import { ToastNotice } from "./toast_notice";

const OverlayContext = createContext<NoticeOverlay | null>(null);

/** The notice context of the calling view, for `AppNotice.show`. */
export function useNoticeContext(): NoticeContext {
  return { overlay: useContext(OverlayContext) ?? windowNoticeOverlay(), theme: useVelnorTheme(), touch: useTouchPlatform() };
}

// Above the dialogs and pushed pages of the window (their layers start at 1000).
const OverlayLayer = observer(function OverlayLayer({ overlay, fixed }: { overlay: NoticeOverlay; fixed: boolean }) {
  return (
    <div className="vl-notice-layer" style={{ position: fixed ? "fixed" : "absolute", inset: 0, pointerEvents: "none", zIndex: 2000 }}>
      {overlay.entries.map((entry) => {
        const c = entry.content;
        const notice = <ToastNotice key={entry.id} message={c.message} onDismiss={entry.dismiss} touch={c.touch} installed={c.installed} tryAction={c.tryAction} durationMs={c.durationMs} />;
        // Drawn in the look of the screen that asked for it.
        return c.theme ? (
          <ThemeScope key={entry.id} theme={c.theme} style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
            {notice}
          </ThemeScope>
        ) : (
          notice
        );
      })}
    </div>
  );
});

/**
 * A window's root overlay: its children see it as the overlay of their notices. Without `overlay` it is the
 * page's window overlay, drawn over the viewport; a given overlay is drawn over this element (the gallery's
 * stand-in windows), and is gone when the element is.
 */
export function NoticeOverlayHost({ overlay, children }: { overlay?: NoticeOverlay; children?: ReactNode }) {
  const [own] = useState(() => overlay ?? windowNoticeOverlay());
  useEffect(() => {
    if (own === windowNoticeOverlay()) return;
    own.disposed = false;
    return () => own.dispose();
  }, [own]);
  return (
    <OverlayContext.Provider value={own}>
      {children}
      <OverlayLayer overlay={own} fixed={own === windowNoticeOverlay()} />
    </OverlayContext.Provider>
  );
}
