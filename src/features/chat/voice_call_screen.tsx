/**
 * The full-screen page of a running voice call: the model picker, the live caption, a breathing glow, the
 * call's status and the microphone, captions and hang-up buttons. Back only minimises the page.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { browserLocalHistory, type LocalHistory } from "../../core/widgets/local_history";
import { useReducedMotion } from "../../core/widgets/reduced_motion";
import { useColorScheme } from "../../core/theme/velnor_theme";

/**
 * The screen reads these during render, so an observable call object repaints it. The status is
 * compared with exact texts such as 正在聆听 and 正在连接; a source that words them differently would lose
 * the speaking prompt and the disabled microphone button.
 */
export interface VoiceCallObservables {
  readonly status: string;
  readonly caption: string;
  readonly muted: boolean;
}

export interface VoiceCallScreenProps {
  picker: ReactNode;
  call: VoiceCallObservables;
  onToggleMicrophone: () => void;
  onMinimise: () => void;
  onHangUp: () => void;
  history?: LocalHistory;
}

/**
 * Time for one direction only; a full cycle up and back takes 4200 ms.
 */
const PULSE_MS = 2100;
/**
 * Height of the screen element in CSS pixels: 479 is compact, 480 is not.
 */
const COMPACT_BELOW = 480;

/** The pulse: 0 → 1 → 0 over twice 2100 ms, or null while it is stopped. */
function usePulse(stopped: boolean): number {
  // Starts at the midpoint. Once stopped, the value stays wherever it was, so the caller replaces
  // it with 0.5 under reduced motion.
  const [value, setValue] = useState(0.5);
  useEffect(() => {
    if (stopped) return;
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      // The phase runs from 0 to 2 and its second half is folded back. After 1050 ms it is 0.5 and
      // rising; after 3150 ms it is 1.5, which gives 0.5 again on the way down.
      const phase = ((now - started) / PULSE_MS) % 2;
      setValue(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick stores its new handle in frame, so the cleanup cancels the request that is pending
    // at that moment and the loop ends.
    return () => cancelAnimationFrame(frame);
  }, [stopped]);
  return value;
}

/**
 * Slow at both ends and fastest in the middle: 0.25 gives 0.125 and 0.75 gives 0.875. The two
 * halves meet at 0.5.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Opacity of dot i (0, 1, 2) at pulse v; a steady 0.28 while muted. */
export function dotOpacity(i: number, v: number, muted: boolean): number {
  // Dot i is brightest when 2v equals i, so the light moves across the dots and back. At v = 0.5
  // the middle dot has 0.74 and the outer two 0.38; at v = 0.25 the first two share 0.56 and the
  // third stays at 0.38.
  return muted ? 0.28 : 0.38 + 0.36 * (1 - Math.min(1, Math.abs(2 * v - i)));
}

/** The status line: the muted note, the invitation to speak, or the call's own status. */
export function statusLine(status: string, muted: boolean): string {
  // Muting comes before any status, so the note also hides a connecting or failed state.
  if (muted) return "麦克风已静音";
  return status === "正在聆听" ? "你可以开始说话" : status;
}

export const VoiceCallScreen = observer(function VoiceCallScreen({ picker, call, onToggleMicrophone, onMinimise, onHangUp, history = browserLocalHistory }: VoiceCallScreenProps) {
  const reduced = useReducedMotion();
  const raw = usePulse(reduced);
  // The dots use the linear pulse and the glow the eased one. Under reduced motion both are fixed
  // at 0.5, which leaves the middle dot brightest and the glow at scale 0.84 + 0.16 = 1.
  const v = reduced ? 0.5 : raw;
  const t = reduced ? 0.5 : easeInOut(raw);
  const [captions, setCaptions] = useState(true);
  // The window height serves for the first render only; the effect below replaces it with the
  // measured height of the element.
  const [height, setHeight] = useState(() => window.innerHeight);
  const root = useRef<HTMLElement>(null);
  const dark = useColorScheme().brightness === "dark";
  const minimise = useRef(onMinimise);
  // Refreshed on every render, so the history entry, which is added once, calls the newest
  // handler. Depending on onMinimise in the effect would remove and add the entry each time a
  // caller passes a new function.
  minimise.current = onMinimise;

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // This local observer hides the MobX import of the same name inside the effect.
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    setHeight(el.clientHeight);
    return () => observer.disconnect();
  }, []);

  // The page refuses to be popped: Back minimises it and the call goes on.
  useEffect(() => {
    // Set before the entry is removed, so that if the removal itself runs the callback, leaving
    // the page does not count as pressing Back and minimise a second time.
    let removedByUs = false;
    const entry = history.add(() => {
      if (!removedByUs) minimise.current();
    });
    return () => {
      removedByUs = true;
      entry.remove();
    };
  }, [history]);

  // Compact mode shrinks the gaps around the dots and status from 24 to 10, leaving more of a
  // short screen to the caption.
  const compact = height < COMPACT_BELOW;
  const { status, caption, muted } = call;
  // Only the microphone button waits for the connection; captions and hang-up stay usable.
  const connecting = status === "正在连接";
  // A real caption always wins. The prompt to speak appears only while listening with the
  // microphone on; in other cases the area is blank.
  const shownCaption = caption !== "" ? caption : status === "正在聆听" && !muted ? "请说话" : "";
  const foreground = dark ? "#e8efff" : "#15305c";
  const background = dark ? "linear-gradient(180deg, #0b1733 0%, #132a5c 100%)" : "linear-gradient(180deg, #eef4ff 0%, #d6e4ff 100%)";
  const gap = compact ? 10 : 24;
  // A highlighted button takes the solid background with its matching icon colour; the others take
  // the faint one.
  const solid = { background: dark ? "#e8efff" : "#15305c", icon: dark ? "#0b1733" : "#ffffff", faint: dark ? "rgba(232,239,255,0.14)" : "rgba(21,48,92,0.10)" };

  // The glow scales between 0.84 and 1.16 and ignores the pointer, so it cannot block the
  // controls. Hiding captions empties the area but keeps its flexible space, so the dots and
  // buttons do not move.
  return (
    <main
      ref={root}
      className="voice-call-screen"
      data-testid="voice-call-screen"
      data-layout={compact ? "compact" : "normal"}
      style={{ position: "fixed", inset: 0, background, color: foreground, display: "flex", flexDirection: "column", overflow: "hidden", colorScheme: dark ? "dark" : "light" }}
    >
      <div
        aria-hidden
        data-testid="voice-call-glow"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: "72vw",
          height: "72vw",
          borderRadius: "50%",
          transform: `translate(-50%, -50%) scale(${0.84 + 0.32 * t})`,
          background: `radial-gradient(circle, rgba(96,140,255,${0.35 + 0.3 * t}) 0%, rgba(150,110,255,${0.18 + 0.2 * t}) 45%, rgba(150,110,255,0) 70%)`,
          pointerEvents: "none",
        }}
      />
      <div style={{ position: "relative", display: "flex", flexDirection: "column", flex: 1, minHeight: 0, padding: "env(safe-area-inset-top) 16px calc(env(safe-area-inset-bottom) + 16px)" }}>
        <div style={{ alignSelf: "center", maxWidth: "80%", marginTop: 12 }}>{picker}</div>
        <div data-testid="voice-call-caption-area" style={{ flex: 1, minHeight: 0, overflowY: "auto", margin: "16px 8px", fontSize: 18, textAlign: "left", visibility: captions ? "visible" : "hidden" }}>
          {captions ? <div data-testid="voice-call-caption">{shownCaption}</div> : null}
        </div>
        <div style={{ display: "flex", justifyContent: "center", gap: 10, marginBottom: gap }} data-testid="voice-call-dots">
          {[0, 1, 2].map((i) => (
            <span key={i} style={{ width: 10, height: 10, borderRadius: 5, background: foreground, opacity: dotOpacity(i, v, muted) }} />
          ))}
        </div>
        <div role="status" aria-live="polite" data-testid="voice-call-status" style={{ textAlign: "center", fontSize: 15, marginBottom: gap }}>
          {statusLine(status, muted)}
        </div>
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          <RoundButton
            icon={muted ? "mic-off" : "mic"}
            label={muted ? "开启麦克风" : "静音"}
            highlighted={!muted}
            disabled={connecting}
            onPress={onToggleMicrophone}
            foreground={foreground}
            solid={solid}
          />
          <RoundButton icon="captions" label={captions ? "隐藏字幕" : "显示字幕"} highlighted={captions} onPress={() => setCaptions(!captions)} foreground={foreground} solid={solid} />
          <RoundButton icon="x" label="挂断" highlighted={false} onPress={onHangUp} foreground="#e5484d" solid={solid} />
        </div>
      </div>
    </main>
  );
});

/**
 * The first two colours belong together as a contrasting pair; faint is used with the caller's
 * foreground colour.
 */
interface ButtonTone {
  background: string;
  icon: string;
  faint: string;
}

function RoundButton({ icon, label, highlighted, disabled, onPress, foreground, solid }: { icon: string; label: string; highlighted: boolean; disabled?: boolean; onPress: () => void; foreground: string; solid: ButtonTone }) {
  // The caller's foreground shows only on a button that is not highlighted, which is how hang-up
  // keeps its red icon.
  const color = highlighted ? solid.icon : foreground;
  // The button has no visible text, so the label serves both as tooltip and as accessible name.
  // Callers change it with the state, as the microphone button does when muted.
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      aria-pressed={highlighted}
      onClick={onPress}
      style={{
        width: 52,
        height: 52,
        borderRadius: 26,
        border: "none",
        display: "grid",
        placeItems: "center",
        color,
        background: highlighted ? solid.background : solid.faint,
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <AppIcon name={icon} size={24} color={color} />
    </button>
  );
}
