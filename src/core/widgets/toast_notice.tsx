/*
 * Draws one short message as a card at the top of its positioned container and asks its owner to
 * remove it when its time is up. The look depends on two flags: touch or desktop, and the
 * installed variant with a tick and an optional action button. The view keeps no visibility state
 * of its own: the timer and the button both call `onDismiss`, and the card goes when the owner
 * stops rendering it.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { WHITE, argb, cssColor } from "../theme/color";
import { roleColor } from "../theme/color_scheme";
import { scaledPx } from "../theme/text_style";
import { AppIcon } from "./app_icon";
import { noticeDuration } from "./app_notice";
import "./widgets.css";

/**
 * `tryAction` gets its button only in the installed layout, but its presence also affects the
 * duration and whether the card takes clicks.
 */
export interface ToastNoticeProps {
  message: string;
  onDismiss: () => void;
  touch: boolean;
  installed?: boolean;
  tryAction?: () => void;
  /** Its own time; the platform's otherwise. */
  durationMs?: number;
}

const INSTALLED_GREEN = argb("1FA463");

/** The notice view: a card at the top centre of the window that dismisses itself after its time. */
export function ToastNotice({ message, onDismiss, touch, installed = false, tryAction, durationMs }: ToastNoticeProps) {
  // Holds the newest callback, so the timer calls the current one although `onDismiss` isn't among
  // the effect's dependencies.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // A boolean rather than the function itself: a new `tryAction` closure on a later render then
  // doesn't run the timer effect again.
  const hasTry = tryAction !== undefined;
  useEffect(() => {
    // Left running when a newer notice replaces this one early: the dismiss action then does nothing.
    setTimeout(() => dismiss.current(), noticeDuration(touch, hasTry, durationMs));
  }, [touch, hasTry, durationMs]);

  // Only plain touch notices use the inverse colours; an installed notice keeps the bordered
  // surface card on touch as well.
  const inverse = touch && !installed;
  const card: CSSProperties = {
    pointerEvents: hasTry ? "auto" : "none",
    maxWidth: 440,
    boxSizing: "border-box",
    padding: installed ? "10px 14px" : "10px 18px",
    borderRadius: touch ? 14 : 10,
    background: inverse ? roleColor("inverseSurface") : roleColor("surface"),
    color: inverse ? roleColor("onInverseSurface") : roleColor("onSurface"),
    border: inverse ? "none" : `1px solid ${roleColor("outlineVariant")}`,
    boxShadow: "0 6px 20px rgba(0, 0, 0, 0.12)",
    fontSize: scaledPx(14),
    lineHeight: 1.5,
  };
  return (
    <div
      className="vl-notice"
      role="status"
      aria-live="polite"
      data-touch={touch || undefined}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: touch ? "calc(env(safe-area-inset-top, 0px) + 12px)" : 48,
        display: "flex",
        justifyContent: "center",
        padding: "0 16px",
        pointerEvents: "none",
      }}
    >
      {installed ? (
        <div className="vl-notice-card" style={{ ...card, display: "flex", alignItems: "center", gap: 10 }}>
          <span style={{ flex: "none", width: 22, height: 22, borderRadius: 11, background: cssColor(INSTALLED_GREEN), display: "grid", placeItems: "center" }}>
            <AppIcon name="check" size={14} color={WHITE} />
          </span>
          <span style={{ minWidth: 0, overflowWrap: "anywhere" }}>{message}</span>
          {tryAction && (
            <button
              type="button"
              className="vl-text-button"
              onClick={() => {
                // Dismissed first, so the notice is already told to go even if the action throws.
                dismiss.current();
                tryAction();
              }}
            >
              去试试
            </button>
          )}
        </div>
      ) : (
        <div className="vl-notice-card" style={{ ...card, textAlign: "center" }}>
          {message}
        </div>
      )}
    </div>
  );
}
