/**
 * The scheduled task editor: name, content with slash skills, the model or skill, the repeat rule and its
 * fields, validity and push. It sends nothing itself: "确定" closes it with the whole spec.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { ModelPicker } from "../chat/models/model_picker";
import { desktopComposerButtonStyle } from "../chat/models/model_picker_props";
import { logoBaseUrl } from "../chat/models/logo_source";
import { EditorState } from "./schedule_editor_state";
import { ScheduleDatePanel, ScheduleTimePanel, rectOf, schedulePopup, type Rect } from "./schedule_picker";
import { REPEAT_KINDS, REPEAT_LABELS, START_DAY_KINDS, WEEKDAY_NAMES, parseDay, text, type JsonMap } from "./scheduled_tasks";
import "./scheduled_tasks.css";

/**
 * Builds the form around one `EditorState`, which takes the edits, derives the suggestions and
 * labels, and produces the finished spec. The editor renders from that state and writes back
 * through its setters, while the timing fields below do the same for the spec's date and time
 * values. Pickers open as popups anchored to the pressed button and resolve later, so their
 * results are written only after the await. Confirming asks the state for a spec and closes with
 * it; closing or cancelling passes nothing.
 */
export interface EditorProps {
  initialSpec: JsonMap;
  baseUrl: string;
  editing: boolean;
  skills: readonly JsonMap[];
  models: readonly JsonMap[];
  defaultModelId: string;
}

/** Opens the editor; resolves with the spec to send, or undefined when closed or cancelled. */
export function openScheduleEditor(props: EditorProps): Promise<JsonMap | undefined> {
  // Tapping outside does not dismiss the editor, so a stray tap cannot throw away what was typed.
  return showDialog<JsonMap>((close) => <Editor {...props} close={close} />, { barrierDismissible: false, labelledBy: "vt-editor-title" });
}

/**
 * Kept at module level so the model picker gets the same empty map on every render.
 */
const NO_EFFORTS = new Map();

/** Columns of the timing fields by the width they have. */
export function timingColumns(width: number): number {
  // For example, 690 gives three columns, 300 gives two and 289 gives one.
  return width >= 460 ? 3 : width >= 290 ? 2 : 1;
}

/**
 * Connects the text field's caret with the state, which needs the selection to work out
 * suggestions and where to insert a skill.
 */
export const Editor = observer(function Editor(props: EditorProps & { close: (spec?: JsonMap) => void }) {
  // The initializer runs once per mount, so later changes to the props do not reset a form being
  // edited.
  const [state] = useState(() => new EditorState(props));
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref, because setting it must not render by itself: the state change made by the same click
  // brings the render after which the caret is placed.
  const caret = useRef<number | null>(null);
  // A caret the form moved (a slash inserted, a skill picked) is put into the field after the repaint.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render, so null, meaning no move is
    // pending, is the usual case.
    if (caret.current === null || !field.current) return;
    field.current.focus();
    field.current.setSelectionRange(caret.current, caret.current);
    // Cleared once used, or the next render would pull the caret back while the user types.
    caret.current = null;
  });
  // Reports the caret only while the field has focus. On blur the form waits 150 ms and then sets
  // the selection to -1, -1, unless focus has returned by then. The suggestion buttons also
  // prevent the default of mouse down, so pressing one does not take focus from the field before
  // its click arrives.
  const readSelection = () => {
    const el = field.current;
    if (el && document.activeElement === el) state.setSelection(el.selectionStart, el.selectionEnd);
  };
  const skillLabels = state.skillLabels;
  // Offers only models with a string id that the state has a label for.
  const modelRows = state.models.filter((row) => typeof row.id === "string" && state.modelLabels.has(row.id));
  const suggestions = state.suggestions;

  const submit = () => {
    // Without a spec the editor stays open with its contents, and `state.error` is shown below the
    // fields when it is set.
    const spec = state.submit();
    if (spec) props.close(spec);
  };

  return (
    <DialogCard maxWidth={738} padding={0} testId="schedule-editor">
      <div className="vt-editor">
        <div className="vt-editor-title-row">
          <h2 id="vt-editor-title">{props.editing ? "编辑定时任务" : "新建定时任务"}</h2>
          <IconButton label="关闭" size={32} muted onClick={() => props.close()}>
            <AppIcon name="x" size={16} />
          </IconButton>
        </div>
        <div className="vt-editor-content">
          <input
            className="vt-name-field"
            placeholder="任务名称"
            aria-label="任务名称"
            maxLength={100}
            value={state.title}
            data-autofocus
            onChange={(e) => state.setTitle(e.target.value)}
          />
          <div className="vt-composer">
            {state.skill !== "" && (
              <span className="vt-skill-chip">
                <AppIcon name="puzzle" size={14} />
                <span>{skillLabels.get(state.skill) ?? "技能已下架"}</span>
                <IconButton label="移除技能" size={20} onClick={() => state.setSkill("")}>
                  <AppIcon name="x" size={12} />
                </IconButton>
              </span>
            )}
            <textarea
              ref={field}
              className="vt-content-field"
              aria-label="任务内容"
              rows={3}
              maxLength={8000}
              placeholder={state.skill !== "" ? "输入技能所需的内容" : "输入任务内容，输入 / 引用技能"}
              value={state.prompt}
              onChange={(e) => state.setPrompt(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
              onSelect={readSelection}
              onKeyUp={readSelection}
              onClick={readSelection}
              onBlur={() => setTimeout(() => document.activeElement !== field.current && state.setSelection(-1, -1), 150)}
            />
            {suggestions && (
              <div className="vt-suggestions" role="listbox" aria-label="技能">
                {suggestions.candidates.length === 0 ? (
                  <div className="vt-suggestion-empty">没有匹配的技能</div>
                ) : (
                  suggestions.candidates.map((row) => (
                    <button
                      key={text(row.id)}
                      type="button"
                      role="option"
                      aria-selected={false}
                      className="vt-suggestion"
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => (caret.current = state.pickSuggestion(row))}
                    >
                      <AppIcon name="puzzle" size={14} />
                      <span>{skillLabels.get(text(row.id))}</span>
                    </button>
                  ))
                )}
              </div>
            )}
            <div className="vt-composer-row">
              <button type="button" className="vt-text-button vt-quote-skill" onMouseDown={(e) => e.preventDefault()} onClick={() => (caret.current = state.insertSlash())}>
                <AppIcon name="plus" size={14} />
                引用技能
              </button>
              <div className="vt-model-slot">
                <ModelPicker
                  models={modelRows}
                  selectedId={state.effectiveModel}
                  placeholder="暂无模型"
                  baseUrl={logoBaseUrl(props.baseUrl)}
                  inConversation
                  style={desktopComposerButtonStyle}
                  onSelect={(id) => state.setModel(id)}
                  efforts={NO_EFFORTS}
                />
              </div>
            </div>
          </div>
          <Timing state={state} />
          <div className="vt-push-row">
            <button type="button" className="vt-text-button" onClick={() => state.setSpec("push", !(state.spec.push === true))}>
              消息推送到手机
            </button>
            <span className="vt-push-switch">
              <button
                type="button"
                role="switch"
                aria-checked={state.spec.push === true}
                aria-label="消息推送到手机"
                className="vt-switch"
                onClick={() => state.setSpec("push", !(state.spec.push === true))}
              >
                <span className="vt-switch-thumb" />
              </button>
            </span>
          </div>
          {state.error !== "" && (
            <div className="vt-error" role="alert">
              {state.error}
            </div>
          )}
        </div>
        <div className="vt-editor-actions">
          <button type="button" className="vt-outlined-button" onClick={() => props.close()}>
            取消
          </button>
          <button type="button" className="vt-filled-button" onClick={submit}>
            确定
          </button>
        </div>
      </div>
    </DialogCard>
  );
});

/**
 * Measures the button at the moment of the click, so the popup is anchored to where the button is
 * now, even after scrolling or a change of columns.
 */
function FieldButton({ label, value, onTap, testId }: { label: string; value: string; onTap: (anchor: Rect) => void; testId?: string }) {
  return (
    <button type="button" className="vt-field-button" data-field={testId} onClick={(e) => onTap(rectOf(e.currentTarget))}>
      <span>
        {`${label}： `}
        <span className="vt-field-value">{value}</span>
      </span>
      <AppIcon name="chevron-down" size={14} />
    </button>
  );
}

/**
 * A field button that opens a list of options. Values are compared with `===`, so `value` must
 * have the same type as the option values: the number 1 matches a weekday, the string "1" does
 * not.
 */
function Choice<T extends string | number>({ label, value, options, onChoose }: { label: string; value: T; options: readonly [T, string][]; onChoose: (value: T) => void }) {
  // A value that is not among the options shows as empty text.
  const current = options.find(([v]) => v === value)?.[1] ?? "";
  const open = async (anchor: Rect) => {
    // The popup's height follows the number of options: five of them give 36 * 5 + 8 = 188.
    const picked = await schedulePopup<T>(anchor, 175, 36 * options.length + 8, (close) => (
      <div className="vt-choice-list" role="listbox" aria-label={label}>
        {options.map(([v, name]) => (
          <button key={String(v)} type="button" role="option" aria-selected={v === value} className="vt-choice-row" onClick={() => close(v)}>
            <span>{name}</span>
            {v === value && <AppIcon name="check" size={16} />}
          </button>
        ))}
      </div>
    ));
    // Undefined means dismissed without a choice. Testing for it, not for falsiness, lets an
    // option of 0 or an empty string through.
    if (picked !== undefined) onChoose(picked);
  };
  return <FieldButton label={label} value={current} onTap={(anchor) => void open(anchor)} testId={label} />;
}

const REPEAT_OPTIONS = REPEAT_KINDS.map((kind) => [kind, REPEAT_LABELS[kind]] as [string, string]);
/**
 * Weekdays are numbered from 1 in the order of `WEEKDAY_NAMES`, so the index is shifted by one.
 */
const WEEKDAY_OPTIONS = WEEKDAY_NAMES.map((name, i) => [i + 1, name] as [number, string]);

/**
 * Lays out the timing fields in as many columns as its own width allows; the repeat kind decides
 * which fields follow the first three.
 */
const Timing = observer(function Timing({ state }: { state: EditorState }) {
  const box = useRef<HTMLDivElement>(null);
  // A starting width for the first render, before the element can be measured; 690 gives three
  // columns.
  const [width, setWidth] = useState(690);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measures at once instead of waiting for the observer's first callback.
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  const columns = timingColumns(width);
  // Takes the 8 pixel gaps between columns off before dividing: at 690 with three columns, (690 -
  // 16) / 3 is about 224.7.
  const fieldWidth = (width - 8 * (columns - 1)) / columns;
  const spec = state.spec;
  const repeat = text(spec.repeat);
  const time = text(spec.time);
  // A popup can resolve after this form has unmounted; the time and date pickers check this flag
  // before writing to the state.
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  const pickTime = async (anchor: Rect) => {
    // Reads fixed positions, so the hour must have two digits: "09:30" gives 9 and 30. With
    // "09:30:00" the minute part is "30:00", and parsing stops at the colon.
    const hour = Number.parseInt(time.slice(0, 2), 10);
    const minute = Number.parseInt(time.slice(3), 10);
    // An empty or malformed time parses to NaN, which fails both comparisons, so the panel opens
    // at 9:00.
    const initial = { hour: hour >= 0 && hour <= 23 ? hour : 9, minute: minute >= 0 && minute <= 59 ? minute : 0 };
    const picked = await schedulePopup<{ hour: number; minute: number }>(anchor, 232, 264, (close) => <ScheduleTimePanel initial={initial} close={close} />);
    // Padding keeps the two-digit form that the slices above rely on: hour 8 and minute 5 become
    // "08:05".
    if (picked && alive.current) state.setSpec("time", `${String(picked.hour).padStart(2, "0")}:${String(picked.minute).padStart(2, "0")}`);
  };

  // Serves both date fields; `key` names the spec entry to read and write, and only "until" may be
  // cleared.
  const pickDate = async (anchor: Rect, key: "date" | "until") => {
    const earliest = state.today();
    let start = parseDay(spec[key]) ?? earliest;
    // A stored day in the past opens the panel at today, the earliest day passed to it; so does a
    // missing or unreadable one, through the fallback above.
    if (start.getTime() < earliest.getTime()) start = earliest;
    // Two months need a popup 560 wide, which leaves 20 pixels spare at this threshold.
    const twoMonths = window.innerWidth >= 580;
    const picked = await schedulePopup<string>(anchor, twoMonths ? 560 : 292, key === "until" ? 290 : 250, (close) => (
      <ScheduleDatePanel initial={start} earliest={earliest} twoMonths={twoMonths} allowClear={key === "until"} close={close} />
    ));
    // An empty string is the panel's answer for a cleared date and is stored as null, which the
    // button shows as "长期有效". Undefined is a dismissal and leaves the date as it was.
    if (picked !== undefined && alive.current) state.setSpec(key, picked === "" ? null : picked);
  };

  // These three fields are shown for every repeat kind. The time is cut to hours and minutes for
  // display, so "09:30:00" reads "09:30".
  const fields: ReactNode[] = [
    <Choice key="repeat" label="重复" value={repeat} options={REPEAT_OPTIONS} onChoose={(kind) => state.setRepeat(kind)} />,
    <FieldButton key="time" label="时间" value={time.slice(0, 5)} onTap={(a) => void pickTime(a)} testId="时间" />,
    <FieldButton key="until" label="有效期" value={typeof spec.until === "string" ? spec.until : "长期有效"} onTap={(a) => void pickDate(a, "until")} testId="有效期" />,
  ];
  // The fallback to 1 affects only what is displayed; the spec changes here only when a day is
  // chosen.
  if (repeat === "weekly") {
    fields.push(<Choice key="weekday" label="执行日" value={typeof spec.weekday === "number" ? spec.weekday : 1} options={WEEKDAY_OPTIONS} onChoose={(d) => state.setSpec("weekday", d)} />);
  }
  // Both cases edit `spec.date`: for a single run it is the day of the run, for the others the day
  // counting starts from.
  if (START_DAY_KINDS.includes(repeat) || repeat === "once") {
    const label = repeat === "once" ? "执行日期" : "起算日期";
    fields.push(<FieldButton key="date" label={label} value={typeof spec.date === "string" ? spec.date : "请选择"} onTap={(a) => void pickDate(a, "date")} testId={label} />);
  }
  // The input shows `state.intervalText` and hands over the raw text, leaving its interpretation
  // to the state.
  if (repeat === "interval") {
    fields.push(
      <label key="interval" className="vt-interval-field">
        <span>间隔分钟</span>
        <input inputMode="numeric" value={state.intervalText} onChange={(e) => state.setInterval(e.target.value)} aria-label="间隔分钟" />
      </label>,
    );
  }
  // Cells are keyed by position and stay in place when the repeat kind changes, while the field's
  // own key makes React build a new field when a different one takes the slot.
  return (
    <div className="vt-timing" ref={box} data-columns={columns}>
      {fields.map((f, i) => (
        <div key={i} className="vt-timing-cell" style={{ width: fieldWidth }}>
          {f}
        </div>
      ))}
    </div>
  );
});

