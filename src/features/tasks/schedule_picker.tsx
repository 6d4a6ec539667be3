/**
 * The small pop-ups of the scheduled task editor: an anchored card that opens right at the tapped field,
 * with a calendar or a clock inside. Each returns one value, or nothing when the user taps outside it.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { date } from "./scheduled_tasks";
import "./scheduled_tasks.css";

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PopupPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  above: boolean;
}

/** Where a pop-up of the wanted size goes beside its anchor in a window of the given size. */
export function popupPlacement(anchor: Rect, window: { width: number; height: number }, wanted: { width: number; height: number }, keyboard = 0, preferBelow = false): PopupPlacement {
  const width = Math.min(wanted.width, window.width - 16);
  const roomAbove = anchor.top - 12;
  const roomBelow = window.height - keyboard - 8 - anchor.bottom - 4;
  // A menu at the pointer opens below it where it fits; a field's pop-up above it where it fits.
  const above = preferBelow ? roomBelow < wanted.height && roomAbove > roomBelow : roomAbove >= wanted.height || roomAbove > roomBelow;
  const height = Math.min(wanted.height, Math.max(0, above ? roomAbove : roomBelow));
  let left = anchor.right - width;
  if (left < 8) left = anchor.left;
  left = Math.max(8, Math.min(left, window.width - width - 8));
  const top = above ? anchor.top - height - 4 : anchor.bottom + 4;
  return { left, top, width, height, above };
}

function keyboardHeight(): number {
  const viewport = window.visualViewport;
  return viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
}

/** Opens `content` in a card anchored at `anchor`; resolves with what the content closes it with. */
export function schedulePopup<T>(anchor: Rect, width: number, height: number, content: (close: (value: T) => void) => ReactNode, preferBelow = false): Promise<T | undefined> {
  const place = popupPlacement(anchor, { width: window.innerWidth, height: window.innerHeight }, { width, height }, keyboardHeight(), preferBelow);
  return showDialog<T>((close) => <PopupFrame place={place}>{content(close)}</PopupFrame>, { barrierColor: "transparent", motionMs: 0, label: "选择" });
}

/** The pop-up's card at its window position, whatever box the modal layer puts it in. */
function PopupFrame({ place, children }: { place: PopupPlacement; children: ReactNode }) {
  const card = useRef<HTMLDivElement>(null);
  const [shift, setShift] = useState({ x: 0, y: 0 });
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const drawn = el.getBoundingClientRect();
    const x = place.left - (drawn.left - shift.x);
    const y = place.top - (drawn.top - shift.y);
    if (Math.abs(x - shift.x) > 0.5 || Math.abs(y - shift.y) > 0.5) setShift({ x, y });
  }, [place, shift]);
  return (
    <div
      ref={card}
      className="vt-popup"
      data-above={place.above || undefined}
      style={{ position: "fixed", left: shift.x, top: shift.y, width: place.width, height: place.height }}
    >
      {children}
    </div>
  );
}

/** The rectangle of an element in window coordinates. */
export function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

const WEEK_HEADER = "一二三四五六日";

function addMonths(first: Date, step: number): Date {
  return new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + step, 1));
}

/** The 42 cells of a month's page, Monday first: the day number, or null for a gap. */
export function monthCells(first: Date): (number | null)[] {
  const weekday = first.getUTCDay() === 0 ? 7 : first.getUTCDay();
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  return Array.from({ length: 42 }, (_, i) => {
    const day = i - (weekday - 1) + 1;
    return day >= 1 && day <= last ? day : null;
  });
}

export interface ScheduleDatePanelProps {
  initial: Date;
  earliest: Date;
  twoMonths: boolean;
  allowClear: boolean;
  close: (value: string) => void;
}

/** The calendar: one or two months, arrows by month and year, days before `earliest` not choosable. */
export function ScheduleDatePanel({ initial, earliest, twoMonths, allowClear, close }: ScheduleDatePanelProps) {
  const [first, setFirst] = useState(() => new Date(Date.UTC(initial.getUTCFullYear(), initial.getUTCMonth(), 1)));
  const move = (step: number) => setFirst((f) => addMonths(f, step));
  const page = (month: Date) => (
    <div className="vt-month" key={date(month)}>
      <div className="vt-month-header">
        <IconButton label="上一年" className="vt-arrow" onClick={() => move(-12)}>
          <AppIcon name="chevrons-left" size={16} />
        </IconButton>
        <IconButton label="上个月" className="vt-arrow" onClick={() => move(-1)}>
          <AppIcon name="chevron-left" size={16} />
        </IconButton>
        <span className="vt-month-title">{`${month.getUTCFullYear()}年 ${month.getUTCMonth() + 1}月`}</span>
        <IconButton label="下个月" className="vt-arrow" onClick={() => move(1)}>
          <AppIcon name="chevron-right" size={16} />
        </IconButton>
        <IconButton label="下一年" className="vt-arrow" onClick={() => move(12)}>
          <AppIcon name="chevrons-right" size={16} />
        </IconButton>
      </div>
      <div className="vt-days">
        {[...WEEK_HEADER].map((c) => (
          <span key={c} className="vt-weekday">
            {c}
          </span>
        ))}
        {monthCells(month).map((day, i) => {
          if (day === null) return <span key={i} className="vt-day-gap" />;
          const value = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth(), day));
          const disabled = value.getTime() < earliest.getTime();
          const marked = value.getTime() === initial.getTime();
          return (
            <button key={i} type="button" className="vt-day" data-marked={marked || undefined} disabled={disabled} data-day={date(value)} onClick={() => close(date(value))}>
              {day}
            </button>
          );
        })}
      </div>
    </div>
  );
  return (
    <div className="vt-date-panel">
      <div className="vt-months">{twoMonths ? [page(first), page(addMonths(first, 1))] : page(first)}</div>
      {allowClear && (
        <div className="vt-panel-actions">
          <button type="button" className="vt-text-button" onClick={() => close("")}>
            长期有效
          </button>
        </div>
      )}
    </div>
  );
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const ROW = 32;

/** The clock: an hour and a minute column, each scrolled so the current value is its fourth row. */
export function ScheduleTimePanel({ initial, close }: { initial: TimeOfDay; close: (value: TimeOfDay) => void }) {
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  const hours = useRef<HTMLDivElement>(null);
  const minutes = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (hours.current) hours.current.scrollTop = Math.max(0, initial.hour - 3) * ROW;
    if (minutes.current) minutes.current.scrollTop = Math.max(0, initial.minute - 3) * ROW;
    // The start position only: later taps keep the scroll where the user left it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const column = (ref: typeof hours, count: number, value: number, choose: (n: number) => void, label: string) => (
    <div className="vt-time-column" ref={ref} aria-label={label} role="listbox">
      {Array.from({ length: count }, (_, n) => (
        <button key={n} type="button" role="option" aria-selected={n === value} className="vt-time-row" data-current={n === value || undefined} onClick={() => choose(n)}>
          {String(n).padStart(2, "0")}
        </button>
      ))}
    </div>
  );
  return (
    <div className="vt-time-panel">
      <div className="vt-time-columns">
        {column(hours, 24, hour, setHour, "小时")}
        {column(minutes, 60, minute, setMinute, "分钟")}
      </div>
      <div className="vt-panel-actions">
        <button type="button" className="vt-text-button" onClick={() => close({ hour, minute })}>
          确定
        </button>
      </div>
    </div>
  );
}
