/*
 * Builds the page of a signed-out window in a touch or a desktop layout and hands each action back
 * to the caller through callbacks. WelcomePage chooses the layout and puts the title strip and the
 * policy links around it; while busy it leaves out both the content and the links. The touch
 * layout measures its own scroll area and sizes the brand mark from that height.
 */
import { useRef, type ReactNode } from "react";
import { cssColor } from "../../core/theme/color";
import { useTouchPlatform } from "../../core/theme/presentation";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { ThemeScope, defaultTheme, useColorScheme } from "../../core/theme/velnor_theme";
import { usePanelColor } from "../../core/theme/workspace_appearance";
import { AppIcon } from "../../core/widgets/app_icon";
import { clientHeight, useMeasured } from "../../core/widgets/measured";
import type { PolicyDocument } from "./account_policy";
import { TypingGreeting } from "./typing_greeting";
import { WelcomeMark } from "./welcome_mark";
import "./account.css";
import { scaledPx } from "../../core/theme/text_style";

export interface WelcomePageProps {
  /** The session is being restored: the page stays blank. */
  busy: boolean;
  /** The desktop window's caption, drawn in a light strip on top. */
  titleBar?: ReactNode;
  /**
   * Called by the sign-in button of whichever layout is shown.
   */
  onSignIn: () => void;
  /**
   * Receives "privacy" or "agreement", depending on the footer link pressed.
   */
  onPolicy: (document: PolicyDocument) => void;
}

/** What a signed-out window shows: the brand mark, the slogan, the sign-in button and the agreements. */
export function WelcomePage({ busy, titleBar, onSignIn, onPolicy }: WelcomePageProps) {
  const scheme = useColorScheme();
  const background = cssColor(usePanelColor(scheme.surface));
  // The platform's touch flag is only an input here; the answer from VelnorStyle selects the
  // layout.
  const touch = VelnorStyle.useMobileLogin({ touch: useTouchPlatform() });
  // The footer is positioned absolutely against this box, so it takes no height from the flexible
  // middle part. In the desktop column, margin auto centres the content while there is room and
  // falls to zero when there is not, which keeps the top reachable by scrolling. When the page is
  // not busy, aria-busy is left out instead of being set to false.
  return (
    <div className="va-page" style={{ background, position: "relative", height: "100%" }} data-testid="welcome-page" aria-busy={busy || undefined}>
      {titleBar != null && (
        <ThemeScope theme={defaultTheme()} style={{ flex: "none", height: 40, background: "#F7F7F7" }}>
          {titleBar}
        </ThemeScope>
      )}
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {busy ? null : touch ? (
          <MobileWelcome onSignIn={onSignIn} />
        ) : (
          <div className="va-page-scroll" style={{ display: "flex", flexDirection: "column" }}>
            <div style={{ margin: "auto", padding: "32px 16px 72px", display: "flex", flexDirection: "column", alignItems: "center" }}>
              <WelcomeMark edge={168} />
              <div style={{ height: 24 }} />
              <h1 style={{ margin: 0, fontSize: scaledPx(30), fontWeight: 600, lineHeight: 1.3, textAlign: "center", color: "var(--vl-on-surface)" }}>懂你所想，助你所行。</h1>
              <div style={{ height: 28 }} />
              <button type="button" className="va-welcome-button" style={{ minWidth: 180, minHeight: 40, borderRadius: 999, padding: "0 24px", fontSize: scaledPx(15), fontWeight: 600 }} onClick={onSignIn}>
                登录
              </button>
            </div>
          </div>
        )}
      </div>
      {!busy && (
        <footer style={{ position: "absolute", left: 0, right: 0, bottom: "calc(16px + env(safe-area-inset-bottom))", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <button type="button" className="va-footer-link" onClick={() => onPolicy("privacy")}>
            隐私政策
          </button>
          <span aria-hidden="true" style={{ width: 1, height: 12, background: "#B8BABD" }} />
          <button type="button" className="va-footer-link" onClick={() => onPolicy("agreement")}>
            服务条款
          </button>
        </footer>
      )}
    </div>
  );
}

/** The mark's edge on the phone: 34 % of the height available, within 88 … 168 px. */
export function mobileMarkEdge(availableHeight: number): number {
  // Rounds first, then clamps: 400 px gives 136, 200 px gives 68 and is raised to 88, and 600 px
  // gives 204 and is cut to 168. A height of 0 therefore still gives a mark of 88 px.
  return Math.min(168, Math.max(88, Math.round(availableHeight * 0.34)));
}

/** The phone's signed-out page: the mark, the typed greeting and "手机号登录". */
export function MobileWelcome({ onSignIn }: { onSignIn: () => void }) {
  // Attached to the scroll area below the heading line, so the heading's own height does not count
  // towards the size of the mark.
  const area = useRef<HTMLDivElement>(null);
  const height = useMeasured(area, clientHeight, 0);

  // The inner column is border-box, so its limit of 370 + 56 = 426 px includes the two side
  // paddings of 28 px and leaves at most 370 px for the greeting and the button.
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} data-testid="mobile-welcome">
      <div style={{ flex: "none", margin: "16px 0", textAlign: "center", fontSize: scaledPx(16), fontWeight: 600, color: "var(--vl-on-surface)" }}>登录以解锁更多功能</div>
      <div ref={area} className="va-page-scroll" style={{ display: "flex", flexDirection: "column" }}>
        <div style={{ margin: "auto", boxSizing: "border-box", width: "100%", maxWidth: 370 + 56, padding: "12px 28px 48px", display: "flex", flexDirection: "column", alignItems: "center" }}>
          <WelcomeMark edge={mobileMarkEdge(height)} />
          <div style={{ height: 26 }} />
          <TypingGreeting />
          <div style={{ height: 36 }} />
          <button
            type="button"
            className="va-welcome-button"
            style={{ width: "100%", height: 52, borderRadius: 14, display: "flex", alignItems: "center", justifyContent: "center", gap: 8, fontSize: scaledPx(17), fontWeight: 600 }}
            onClick={onSignIn}
          >
            <AppIcon name="phone" size={19} />
            手机号登录
          </button>
        </div>
      </div>
    </div>
  );
}
