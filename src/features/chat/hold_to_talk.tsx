/**
 * Press-and-hold dictation: hold the control and speak, release to send, slide up to cancel. The native
 * recogniser runs behind "velnor/hold-dictation"; while the user holds, a panel over the lower screen shows
 * the level meter and a hint. One dictation at a time in the whole app.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { holdDictationChannel, PlatformError } from "../../platform/device_channels";
import { showNotice } from "../../workspace/shell/notices";
import { useReducedMotion, prefersReducedMotion } from "../../core/widgets/reduced_motion";

const LEVELS = 30;
const LONG_PRESS_MS = 500;
const CANCEL_DISTANCE = 48;
const TEAL = "#14b8a6";
const ERROR = "var(--vl-error, #d93025)";

/** The meter after one "level" message: the oldest dropped, the newest eased towards v. */
export function nextLevels(levels: readonly number[], raw: number): number[] {
  // Clamped to 0..1, and NaN or an infinite value counts as 0, so a bad message cannot stretch the
  // bars.
  const v = Math.min(1, Math.max(0, Number.isFinite(raw) ? raw : 0));
  const last = levels[levels.length - 1] ?? 0;
  // Rises faster than it falls: from 0.5, a level of 1 gives 0.89 and a level of 0 gives 0.26.
  const next = v > last ? last + (v - last) * 0.78 : last + (v - last) * 0.48;
  return [...levels.slice(1), next];
}

/** Whether the finger has left the press point upwards by more than 48 pixels. */
export const inCancelZone = (dy: number) => dy < -CANCEL_DISTANCE;

/**
 * Cancelling outranks ready, and ready outranks the recogniser's own preparing text; the fixed
 * preparing text stands in while none has been sent.
 */
export function holdHint(cancelling: boolean, ready: boolean, preparing: string | null): string {
  if (cancelling) return "松开取消";
  if (ready) return "松开发送，上滑取消";
  return preparing ?? "正在准备语音识别…";
}

/**
 * The app-wide lock: the `me` object of the instance that is dictating, or null. Holding the
 * object rather than a flag lets an unmounting instance release only its own lock.
 */
let active: object | null = null;

/**
 * One dictation from start to release. `settle` sets `done` at once, which stops messages and a
 * second end, and resolves `signal` with true to send the text or false to discard it.
 */
interface Dictation {
  done: boolean;
  settle: (send: boolean) => void;
  signal: Promise<boolean>;
}

/**
 * A press of 500 ms calls start, which opens the panel and waits for both the text and the user's
 * decision; releasing or losing the pointer calls end, which supplies that decision. A shorter
 * press is a tap. Without onResult there is no dictation and a release is a tap however long the
 * press was.
 */
export function HoldToTalk({ children, onTap, onResult, enabled = true }: { children: ReactNode; onTap?: () => void; onResult?: (text: string) => void; enabled?: boolean }) {
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  // `shown` keeps the panel in the document, `visible` drives its opacity; they are separate so
  // that it can fade before it is removed.
  const [panel, setPanel] = useState<{ shown: boolean; visible: boolean }>({ shown: false, visible: false });
  const [levels, setLevels] = useState<number[]>(() => new Array<number>(LEVELS).fill(0));
  const [cancelling, setCancelling] = useState(false);
  const [ready, setReady] = useState(false);
  const [preparing, setPreparing] = useState<string | null>(null);
  const me = useRef({});
  const current = useRef<Dictation | null>(null);
  // Mirrors the `cancelling` state for the pointer handlers and the pending start, which need the
  // latest value without waiting for a render.
  const cancellingRef = useRef(false);
  const mounted = useRef(true);
  // The current press: where it began, its long-press timer, and `long`, set once that timer has
  // fired, which tells a hold from a tap.
  const press = useRef<{ y: number; timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);
  const stopListening = useRef<(() => void) | null>(null);

  const fadeOut = () => {
    if (!mounted.current) return;
    if (prefersReducedMotion()) setPanel({ shown: false, visible: false });
    else {
      setPanel((p) => ({ ...p, visible: false }));
      // Removal waits for the 130 ms fade. A panel that has become visible again in the meantime
      // is left alone.
      setTimeout(() => mounted.current && setPanel((p) => (p.visible ? p : { shown: false, visible: false })), 130);
    }
  };

  const start = async () => {
    if (active !== null || panel.shown || !onResult) return;
    // Taken before the first await, so no other instance can start in between; released in the
    // finally block or on unmount.
    active = me.current;
    let settle!: (send: boolean) => void;
    const signal = new Promise<boolean>((resolve) => (settle = resolve));
    const dictation: Dictation = { done: false, settle: (send) => ((dictation.done = true), settle(send)), signal };
    current.current = dictation;
    cancellingRef.current = false;
    setCancelling(false);
    setReady(false);
    setPreparing(null);
    setLevels(new Array<number>(LEVELS).fill(0));
    setPanel({ shown: true, visible: false });
    // The panel is first rendered with opacity 0 and raised a frame later, which gives the
    // transition a value to start from.
    requestAnimationFrame(() => mounted.current && setPanel({ shown: true, visible: true }));
    const channel = holdDictationChannel();
    // Listening begins before channel.start, so messages sent while the recogniser is starting are
    // not missed.
    stopListening.current = channel.listen((method, args) => {
      if (dictation.done) return;
      if (method === "preparing") setPreparing(typeof args === "string" ? args : null);
      else if (method === "ready") {
        // The previous value tells the first "ready" from a repeated one, which must not vibrate
        // again.
        setReady((was) => {
          if (!was) navigator.vibrate?.(10);
          return true;
        });
      } else if (method === "level") setLevels((l) => nextLevels(l, typeof args === "number" ? args : 0));
    });
    try {
      const text = await channel.start();
      if (text !== null && text !== "") {
        // The text may arrive while the finger is still down. Waiting for the signal keeps the
        // slide-up cancel possible until the release; a null or empty text skips the wait.
        const send = await signal;
        if (send && mounted.current) onResult(text);
      }
    } catch (error) {
      // Errors of other kinds go on to the caller, after the finally block has run. A platform
      // error is announced unless the user is cancelling.
      if (!(error instanceof PlatformError)) throw error;
      if (!cancellingRef.current) showNotice(error.message || "语音识别失败");
    } finally {
      // After an unmount the effect's cleanup has already released the lock and the listener, so
      // nothing is left to do here.
      if (mounted.current && current.current === dictation) {
        active = null;
        current.current = null;
        stopListening.current?.();
        stopListening.current = null;
        fadeOut();
      }
    }
  };

  const end = (cancel: boolean) => {
    const dictation = current.current;
    if (!dictation || dictation.done) return;
    // Set before the dictation settles, so that start's catch can tell a cancelled dictation from
    // a failed one.
    cancellingRef.current = cancel;
    setCancelling(cancel);
    dictation.settle(!cancel);
    const channel = holdDictationChannel();
    // A failure of this call is dropped, because the text or the error that counts comes through
    // the promise of channel.start.
    void (cancel ? channel.cancel() : channel.finish()).catch(() => {});
    fadeOut();
  };

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development.
    mounted.current = true;
    const self = me.current;
    return () => {
      mounted.current = false;
      const dictation = current.current;
      if (active === self) active = null;
      // Removal during a dictation counts as a cancel. One already ended by a release is not
      // cancelled a second time.
      if (dictation && !dictation.done) {
        dictation.settle(false);
        void holdDictationChannel().cancel().catch(() => {});
      }
      stopListening.current?.();
    };
  }, []);

  const clearPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
  };

  return (
    <>
      <div
        role="button"
        tabIndex={enabled ? 0 : -1}
        aria-disabled={enabled ? undefined : true}
        className="composer-hold-to-talk"
        data-testid="hold-to-talk"
        style={{ touchAction: "none", userSelect: "none", transform: pressed ? "scale(0.97)" : undefined, transition: reduced ? undefined : "transform 90ms", background: pressed ? "rgba(127,127,127,0.12)" : undefined, borderRadius: 999 }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e) => {
          if (!enabled) return;
          // Capture keeps the moves and the release coming to this element when the finger slides
          // off it, which the upward cancel gesture depends on.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          if (onResult) setPressed(true);
          const y = e.clientY;
          press.current = {
            y,
            long: false,
            timer: onResult
              ? setTimeout(() => {
                  // Marked before start runs, so the release is no longer a tap even when start
                  // returns early because another dictation is active.
                  if (press.current) press.current.long = true;
                  void start();
                }, LONG_PRESS_MS)
              : null,
          };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (!p?.long) return;
          // Measured from the press point: pressed at 100, a move to 52 still sends and 51
          // cancels. Sliding back down withdraws the cancel.
          const next = inCancelZone(e.clientY - p.y);
          if (next !== cancellingRef.current) {
            cancellingRef.current = next;
            setCancelling(next);
          }
        }}
        onPointerUp={() => {
          // Read before the press is cleared, since `long` decides between ending the dictation
          // and a tap.
          const p = press.current;
          clearPress();
          press.current = null;
          setPressed(false);
          if (p?.long) end(cancellingRef.current);
          else if (enabled) onTap?.();
        }}
        onPointerCancel={() => {
          clearPress();
          press.current = null;
          setPressed(false);
          // A pointer taken away by the system discards the dictation and never counts as a tap;
          // before the long press there is none to end.
          end(true);
        }}
      >
        {children}
      </div>
      {panel.shown &&
        createPortal(
          <div data-testid="hold-to-talk-panel" style={{ position: "fixed", inset: 0, zIndex: 1000 }} onPointerDown={(e) => e.stopPropagation()}>
            <div
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                padding: "48px 16px calc(env(safe-area-inset-bottom) + 28px)",
                background: "linear-gradient(180deg, rgba(255,255,255,0) 0%, var(--vl-surface, #fff) 40%)",
                opacity: panel.visible ? 1 : 0,
                transition: reduced ? undefined : `opacity ${panel.visible ? 160 : 130}ms`,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 12,
              }}
            >
              <div data-testid="hold-to-talk-meter" style={{ width: "min(260px, 66vw)", height: 28, display: "flex", alignItems: "center", justifyContent: "space-between" }}>
                {levels.map((level, i) => (
                  <span key={i} style={{ width: 3, borderRadius: 2, height: 5 + 20 * level, background: cancelling ? ERROR : TEAL, transition: reduced ? undefined : "height 100ms" }} />
                ))}
              </div>
              <div data-testid="hold-to-talk-hint" style={{ fontSize: 14 }}>
                {holdHint(cancelling, ready, preparing)}
              </div>
              <div data-testid="hold-to-talk-pill" style={{ width: 120, height: 6, borderRadius: 3, background: cancelling ? ERROR : TEAL }} />
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
