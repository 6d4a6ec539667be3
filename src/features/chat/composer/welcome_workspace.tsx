/**
 * The welcome of a new task before anything is sent: the headline, on the phone a greeting with
 * the user's name, and the composer, so the first request is typed where the greeting is.
 */
import { useRef, type ReactNode } from "react";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { scaledPx } from "../../../core/theme/text_style";
import { clientWidth, useMeasured } from "../../../core/widgets/measured";
import "./composer.css";

export const WELCOME_HEADLINE = "让每个想法，都有一个结果";

export interface WelcomeWorkspaceProps {
  /** The composer view to place. */
  composer: ReactNode;
  /** The name to greet, or null when signed out. */
  userName: string | null;
}

/** Side inset of the welcome: 12 on touch; on the desktop 18 below 620 px of width, else 32. */
export function welcomeInset(touch: boolean, width: number): number {
  if (touch) return 12;
  return width < 620 ? 18 : 32;
}

export function WelcomeWorkspace({ composer, userName }: WelcomeWorkspaceProps) {
  const touch = useTouchPlatform();
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useMeasured(ref, clientWidth, 0);
  const inset = welcomeInset(touch, width);
  const headline = (
    <h1 className="welcome-headline" style={{ fontSize: scaledPx(touch ? 24 : 28) }}>
      {WELCOME_HEADLINE}
    </h1>
  );
  if (!touch) {
    return (
      <div ref={ref} className="welcome-workspace welcome-workspace-desktop" data-testid="welcome-workspace" data-inset={inset}>
        <div className="welcome-block" style={{ paddingLeft: inset, paddingRight: inset }}>
          <div className="welcome-headline-group">{headline}</div>
          <div className="welcome-composer">{composer}</div>
        </div>
      </div>
    );
  }
  return (
    <div ref={ref} className="welcome-workspace welcome-workspace-touch" data-testid="welcome-workspace" data-inset={inset}>
      <div className="welcome-top">
        <div className="welcome-headline-group" style={{ paddingLeft: inset, paddingRight: inset }}>
          {headline}
          {userName ? (
            <div className="welcome-greeting" style={{ fontSize: scaledPx(13) }}>
              HI, {userName}
            </div>
          ) : null}
        </div>
      </div>
      <div className="welcome-composer welcome-composer-touch" style={{ paddingLeft: inset, paddingRight: inset }}>
        {composer}
      </div>
    </div>
  );
}
