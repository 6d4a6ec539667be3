/**
 * The phone's row of media parameters above the composer's field: resolution, duration and ratio
 * of a video, mode, voice and count of audio, count and ratio of images. Each choice goes out as
 * (key, value); the value "自动" means the key is removed from the task's media intent.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { AppIcon } from "../../../core/widgets/app_icon";
import { IconButton } from "../../../core/widgets/icon_button";
import { useDismissOutside } from "../../../core/widgets/dismiss_outside";
import { lookupTable } from "../../../../common/prototype_free";
import "./mobile_media_parameters.css";

export const AUTO = "自动";

export interface MobileMediaParametersProps {
  /** The task's media intent: `kind` and the parameters set so far. */
  intent: Record<string, string>;
  /**
   * The row keeps no copy of the chosen value: a choice shows only once the owner passes back a
   * changed `intent`.
   */
  onChanged: (key: string, value: string) => void;
}

/** Whole seconds from 5 to 15; 5 when unset or not a whole number. */
export function intentDuration(intent: Record<string, string>): number {
  const raw = intent.duration;
  // The pattern rejects what parseInt would cut short: "7.5" gives 5 by default, not 7. " 12 " and
  // "+12" both give 12. Nothing is clamped here, so "30" gives 30; the slider limits its own
  // position.
  return raw !== undefined && /^[+-]?\d+$/.test(raw.trim()) ? Number.parseInt(raw, 10) : 5;
}

/** Width to height of a ratio mark: a / b for "a:b", else 1.8. */
export function ratioAspect(value: string): number {
  // Anchored at both ends, so "16:9" matches while "自动" or "1.5:1" falls back to 1.8.
  const match = /^(\d+):(\d+)$/.exec(value);
  if (!match) return 1.8;
  const [a, b] = [Number(match[1]), Number(match[2])];
  // A zero on either side also gives 1.8; otherwise "0:9" would yield a mark without width and
  // "9:0" an infinite ratio.
  return a > 0 && b > 0 ? a / b : 1.8;
}

/** A filled rectangle of the ratio's shape, centred in a 17 × 17 box. */
function RatioMark({ value }: { value: string }) {
  const aspect = ratioAspect(value);
  // The longer side is fixed at 15 px and the shorter one follows. 16:9 becomes 15 wide and about
  // 8.4 high, 9:16 about 8.4 wide and 15 high, 1:1 a 15 px square.
  const width = aspect >= 1 ? 15 : 15 * aspect;
  const height = aspect >= 1 ? 15 / aspect : 15;
  return (
    <span className="media-params-ratio-box" aria-hidden="true">
      <span className="media-params-ratio-mark" data-ratio={value} style={{ width, height }} />
    </span>
  );
}

/** The stadium button of every control; selected is inked in reverse. */
export function buttonStyle(selected: boolean): CSSProperties {
  return selected ? { background: "var(--vl-on-surface)", color: "var(--vl-surface)" } : { background: "transparent", color: "var(--vl-on-surface)" };
}

/**
 * Describes one drop-down: which key of the intent it edits and what it offers. `Menu` fills in
 * the optional fields, so a spec names only what differs from the defaults.
 */
interface MenuSpec {
  title: string;
  key: string;
  values: readonly string[];
  /**
   * True when left out, which puts "自动" ahead of `values`. Turn it off for a parameter that must
   * always have a concrete value.
   */
  includeAuto?: boolean;
  /**
   * The value treated as current while the key is unset; it is displayed, not written to the
   * intent. Without the "自动" entry it has to be one of `values`, or no item is checked.
   */
  initial?: string;
  labels?: Record<string, string>;
}

function Bar({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `media-params-bar ${className}` : "media-params-bar"}>{children}</div>;
}

/**
 * Whether the menu is open is decided by the parent. Opening runs in two steps before the browser
 * paints: the first effect records where the button is, which lets the popup render, and the
 * second measures the popup and moves it to fit the window.
 */
function Menu({ spec, intent, audio, open, onToggle, onChanged }: { spec: MenuSpec; intent: Record<string, string>; audio: boolean; open: boolean; onToggle: (open: boolean) => void; onChanged: (key: string, value: string) => void }) {
  const { title, key, values, includeAuto = true, initial = AUTO } = spec;
  const labels = lookupTable<string>(spec.labels ?? {});
  const current = intent[key] ?? initial;
  const options = includeAuto ? [AUTO, ...values] : [...values];
  const display = (value: string) => labels[value] ?? value;
  // Chosen by key, not by title. A key without a branch of its own ends up with the ratio
  // rectangle, so a new kind of menu needs a line here.
  const indicator = (value: string) => {
    if (key === "mode") return <AppIcon name="music" size={15} />;
    if (key === "gender") return <AppIcon name="mic" size={15} />;
    if (key === "count") return <AppIcon name={audio ? "headphones" : "image"} size={14} />;
    return <RatioMark value={value} />;
  };
  const anchor = useRef<HTMLButtonElement | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  // Null until the first opening has been measured, which holds the popup back until then. It is
  // kept after closing and replaced at the next opening.
  const [place, setPlace] = useState<{ left: number; top: number; above: number } | null>(null);
  useLayoutEffect(() => {
    if (!open || !anchor.current) return;
    const box = anchor.current.getBoundingClientRect();
    // The 4 px offsets let the menu overlap the button slightly, whether it hangs below or rises
    // above. A new object is set on each opening, so the placement effect below runs again even
    // for equal coordinates.
    setPlace({ left: box.left, top: box.bottom - 4, above: box.top + 4 });
  }, [open]);
  // Below the control, kept inside the window: near the screen's foot the menu rises above it.
  useLayoutEffect(() => {
    const menu = popup.current;
    if (!menu || !place) return;
    const { height, width } = menu.getBoundingClientRect();
    // For a button from 660 to 704 in a window 800 high, `top` is 700 and `above` 664. A menu 200
    // high would end at 900, past the limit of 792, so it moves to 664 - 200 = 464. The outer max
    // keeps a very tall menu 8 px from the upper edge.
    const top = place.top + height <= window.innerHeight - 8 ? place.top : Math.max(8, place.above - height);
    // In a window 390 wide, a menu 160 wide starting at 300 is pulled back to 390 - 160 - 8 = 222.
    // The left margin is applied last, so it wins when the menu is wider than the window.
    const left = Math.max(8, Math.min(place.left, window.innerWidth - width - 8));
    // Written straight to the element, which avoids another render. React leaves these values
    // alone on later renders as long as `place` is unchanged.
    menu.style.top = `${top}px`;
    menu.style.left = `${left}px`;
  }, [place]);
  // The button is listed beside the popup because its own click already toggles the menu; if it
  // counted as outside, one press could close the menu and open it again.
  useDismissOutside(open, [popup, anchor], () => onToggle(false));
  const text = audio ? `${title} · ${display(current)}` : display(current);
  return (
    <Bar>
      <button
        ref={anchor}
        type="button"
        className="media-params-button"
        style={buttonStyle(false)}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`${title} · ${display(current)}`}
        onClick={() => onToggle(!open)}
      >
        <span className="media-params-indicator">{indicator(current)}</span>
        {text}
      </button>
      {open &&
        place &&
        createPortal(
          <div ref={popup} className="media-params-menu" role="menu" aria-label={title} style={{ left: place.left, top: place.top }}>
            {options.map((option) => (
              <button
                key={option}
                type="button"
                role="menuitemradio"
                aria-checked={option === current}
                className="media-params-menu-item"
                onClick={() => {
                  onToggle(false);
                  // Picking the item that is already checked reports it again; there is no
                  // comparison with the current value.
                  onChanged(key, option);
                }}
              >
                {key === "ratio" && <span className="media-params-indicator">{indicator(option)}</span>}
                <span className="media-params-menu-text">{display(option)}</span>
                {option === current && <AppIcon name="check" size={16} />}
              </button>
            ))}
          </div>,
          // Inside the theme of the row, so that the menu is drawn in its colours.
          (anchor.current?.closest(".vl-theme") as HTMLElement | null) ?? document.body,
        )}
    </Bar>
  );
}

/**
 * "自动" is an ordinary entry here, since these radios bypass `Menu` and its `includeAuto`.
 */
const VIDEO_RESOLUTIONS = [AUTO, "480p", "720p", "1080p"];

/**
 * Recomputed on every render, so the set of menus follows the intent. A kind other than video or
 * audio gets the image menus.
 */
function menusOf(kind: string, intent: Record<string, string>): MenuSpec[] {
  if (kind === "视频") return [{ title: "画面比例", key: "ratio", values: ["1:1", "9:16", "16:9"] }];
  if (kind === "音频") {
    const menus: MenuSpec[] = [{ title: "模式", key: "mode", values: ["song", "instrumental"], includeAuto: false, initial: "song", labels: { song: "歌曲", instrumental: "纯音乐" } }];
    // Leaving out the menu does not touch the intent: a voice chosen earlier stays stored and
    // shows again when the mode returns to "song".
    if (intent.mode !== "instrumental") {
      // "auto" is a real value here, distinct from `AUTO`, though both read "自动". Choosing it
      // reports ("gender", "auto"), so the key is set, not removed.
      menus.push({ title: "人声", key: "gender", values: ["auto", "m", "f"], includeAuto: false, initial: "auto", labels: { auto: "自动", m: "男声", f: "女声" } });
    }
    menus.push({ title: "数量", key: "count", values: ["1", "2", "3", "4"], labels: { "1": "1 条", "2": "2 条", "3": "3 条", "4": "4 条" } });
    return menus;
  }
  return [
    { title: "图片数量", key: "count", values: ["1", "2", "3", "4"] },
    { title: "画面比例", key: "ratio", values: ["2:3", "3:2", "1:1", "9:16", "16:9"] },
  ];
}

/**
 * Draws everything from `intent` and holds only what is unfolded. Video gets the resolution radios
 * and the duration button ahead of its menu; the other kinds consist of menus alone.
 */
export function MobileMediaParameters({ intent, onChanged }: MobileMediaParametersProps) {
  const [durationOpen, setDurationOpen] = useState(false);
  // The key of the open menu. One value for the whole row means that opening a menu closes the one
  // before it.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const kind = intent.kind ?? "图片";
  const duration = intentDuration(intent);
  const video = kind === "视频";

  // Returns only after the hooks above, whose order must be the same on every render. Testing
  // `video` as well keeps the panel away from other kinds even if `durationOpen` is still true.
  if (video && durationOpen) {
    return (
      <div className="media-params" data-testid="media-parameters">
        <Bar className="media-params-duration-panel">
          <span className="media-params-duration-value">{duration} 秒</span>
          <input
            type="range"
            min={5}
            max={15}
            step={1}
            value={Math.min(15, Math.max(5, duration))}
            aria-label="时长"
            aria-valuetext={`${duration} 秒`}
            onChange={(event) => onChanged("duration", String(Math.round(Number(event.target.value))))}
          />
          <IconButton label="收起时长" round className="media-params-close" onClick={() => setDurationOpen(false)}>
            <AppIcon name="x" size={16} />
          </IconButton>
        </Bar>
      </div>
    );
  }

  const resolution = intent.resolution ?? AUTO;
  return (
    <div className="media-params" data-testid="media-parameters">
      {video && (
        <>
          <Bar className="media-params-group">
            <div role="radiogroup" aria-label="分辨率" className="media-params-group-buttons">
              {VIDEO_RESOLUTIONS.map((value) => (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={value === resolution}
                  className="media-params-button"
                  style={buttonStyle(value === resolution)}
                  onClick={() => onChanged("resolution", value)}
                >
                  {value}
                </button>
              ))}
            </div>
          </Bar>
          <Bar>
            <button type="button" className="media-params-button" style={buttonStyle(false)} aria-label={`时长 ${duration} 秒`} onClick={() => setDurationOpen(true)}>
              {duration} 秒
            </button>
          </Bar>
        </>
      )}
      {menusOf(kind, intent).map((spec) => (
        <Menu
          key={spec.key}
          spec={spec}
          intent={intent}
          audio={kind === "音频"}
          open={openMenu === spec.key}
          onToggle={(open) => setOpenMenu(open ? spec.key : null)}
          onChanged={onChanged}
        />
      ))}
    </div>
  );
}
