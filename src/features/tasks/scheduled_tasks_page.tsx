/**
 * The schedules section: the user's scheduled tasks as cards with filters, search, batch mode and presets,
 * each run now, paused, edited or deleted; on the phone with a "结果" tab of every run.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ApiClient } from "../../core/api/api_client";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { openScheduleEditor } from "./schedule_editor";
import { rectOf, schedulePopup, type Rect } from "./schedule_picker";
import { REPEAT_KINDS, REPEAT_LABELS, localMinute, presetIcon, remaining, schedule, specOf, text, type JsonMap } from "./scheduled_tasks";
import { ScheduledTasksPageState, type PageDialogs, type StatusFilter } from "./scheduled_tasks_page_state";
import "./scheduled_tasks.css";

/**
 * The service client is taken once, when the page mounts and builds its state, so another client
 * needs a fresh mount for the list and the actions. The models and the default model are read anew
 * at each opening of the editor.
 */
export interface ScheduledTasksPageProps {
  api: ApiClient;
  models: readonly JsonMap[];
  defaultModelId: string;
  onBack: () => void;
  onOpenConversation: (id: string) => void;
}

/** The page's layout at the width it has. */
export function pageLayout(width: number) {
  // Phone width implies compact. Between 620 and 679 px the page keeps the desktop layout but
  // takes the 16 px margins and shows the card actions without hovering.
  const compact = width < 680;
  const phone = width < 620;
  const margin = compact ? 16 : 26;
  const content = width - 2 * margin;
  // Two cards share a row from 960 px of content, less a 12 px gap: a width of 1024 leaves 1024 -
  // 52 = 972, so each card is 480. At a width of 1000 the content is 948 and a card stops at 590.
  const card = content >= 960 ? (content - 12) / 2 : Math.min(content, 590);
  // Presets have their own breakpoints, apart from the cards'. A width of 600 leaves 568 after the
  // margins, which gives two columns.
  const presetColumns = content >= 780 ? 3 : content >= 540 ? 2 : 1;
  // N columns have N - 1 gaps of 10 px: for content of 568 in two columns, (568 - 10) / 2 = 279
  // each. With one column no gap is taken off.
  const preset = (content - 10 * (presetColumns - 1)) / presetColumns;
  return { compact, phone, margin, content, card, preset };
}

/**
 * Resolves to true only through the delete button. Cancelling yields false, and a dialog that
 * closes without a value is folded into false by the final comparison, so a dismissal can't delete
 * anything. The autofocus mark sits on the cancel button for the same reason.
 */
function confirmDelete(count: number): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <DialogCard maxWidth={400} testId="schedule-delete">
        <h2 id="vt-delete-title" className="vt-dialog-title">
          删除定时任务？
        </h2>
        <p className="vt-dialog-text">{`将删除 ${count} 个任务及其运行记录，对话会保留。`}</p>
        <div className="vt-dialog-actions">
          <button type="button" className="vt-outlined-button" data-autofocus onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="vt-filled-button vt-danger" onClick={() => close(true)}>
            删除
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "vt-delete-title" },
  ).then((confirmed) => confirmed === true);
}

/**
 * Settles when the dialog closes. The state awaits it inside its running action, so `busy` holds
 * while the records are open and the list reloads afterwards. The rows are a snapshot handed in by
 * the caller, which is why the index is good enough as a key.
 */
async function showHistory(runs: JsonMap[]): Promise<void> {
  await showDialog<void>(
    (close) => (
      <DialogCard maxWidth={548} testId="schedule-history">
        <h2 id="vt-history-title" className="vt-dialog-title">
          运行记录
        </h2>
        <div className="vt-history-list">
          {runs.length === 0 ? (
            <div className="vt-history-empty">暂无运行记录</div>
          ) : (
            runs.map((run, i) => (
              <div key={i} className="vt-history-row">
                <div className="vt-history-head">{`${text(run.status)} · ${localMinute(run.finished_at)}`}</div>
                <div className="vt-clamp-3">{text(run.detail)}</div>
              </div>
            ))
          )}
        </div>
        <div className="vt-dialog-actions">
          <button type="button" className="vt-text-button" data-autofocus onClick={() => close()}>
            关闭
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "vt-history-title" },
  );
}

/** A menu of rows anchored at a control; resolves with the chosen value. */
function menu<T>(anchor: Rect, options: readonly { value: T; label: string; marked?: boolean }[], width = 175): Promise<T | undefined> {
  // The popup is told its height up front, computed from the number of options: three rows give 36
  // * 3 + 8 = 116. A change to the row height in the styles has to be matched here. The promise
  // yields undefined when no row was chosen.
  return schedulePopup<T>(anchor, width, 36 * options.length + 8, (close) => (
    <div className="vt-choice-list" role="menu">
      {options.map((o, i) => (
        <button key={i} type="button" role="menuitem" className="vt-choice-row" onClick={() => close(o.value)}>
          <span>{o.label}</span>
          {o.marked && <AppIcon name="check" size={16} />}
        </button>
      ))}
    </div>
  ));
}

/**
 * Measures the element rather than the window, since the page may fill just a part of it. The
 * effect runs once, so the ref must stay on one element for the component's whole life; the page
 * does this by putting it on its root div.
 */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // There is no element to measure at the first render, so the window's width serves as a first
  // guess, or 1024 where no window exists. The effect then replaces it with the real width.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Inside this effect the name `observer` means the resize observer and hides the MobX wrapper
    // imported above.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measures at once instead of waiting for the observer's first callback, so a wrong first
    // guess is corrected as early as possible.
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export const ScheduledTasksPage = observer(function ScheduledTasksPage(props: ScheduledTasksPageProps) {
  // The notice lives in the component and not in the page state, which only knows the `notice`
  // callback. A newer message replaces the one on show; there is no queue.
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  // The dialogs object below is built once, so a closure over `props` would keep the first
  // render's values forever. Reading through this ref gives the editor the model catalogue and
  // default model of the moment it opens.
  const latest = useRef(props);
  latest.current = props;
  // Building the state already sends a request and starts a timer, so it belongs in the lazy
  // initializer; an expression in the render body would do that at every repaint.
  const [state] = useState(() => {
    const dialogs: PageDialogs = {
      confirmDelete,
      showHistory,
      editor: (input) =>
        openScheduleEditor({ ...input, baseUrl: latest.current.api.baseUrl, models: latest.current.models, defaultModelId: latest.current.defaultModelId }),
      // The id becomes the bar's React key, so the same message shown again gets a new element,
      // and the new object restarts the timeout below.
      notice: (message) => setNotice({ text: message, id: Date.now() }),
    };
    return new ScheduledTasksPageState(props.api, dialogs);
  });
  // Stops the reload timer and makes the state ignore replies that arrive after the page is gone.
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    if (!notice) return;
    // Each new notice first runs the cleanup of the previous one, so an older timeout can't cut a
    // newer message short: a notice at 0 s followed by one at 3 s leaves the second on show until
    // 7 s.
    const timer = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(timer);
  }, [notice]);
  // The countdowns are computed at each repaint; a repaint every 30 s keeps them current between reloads.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, []);
  const [root, width] = useWidth<HTMLDivElement>();
  // The layout follows the measured width, so resizing across 620 px swaps the desktop list for
  // the phone layout. Filters, selection and the search text survive the swap because the state is
  // held here, above both.
  const layout = pageLayout(width);

  return (
    <div ref={root} className="vt-page" data-phone={layout.phone || undefined} data-testid="scheduled-tasks-page">
      {layout.phone ? <PhoneLayout state={state} props={props} layout={layout} /> : <TaskList state={state} props={props} layout={layout} phone={false} />}
      {notice && (
        <div key={notice.id} className="vt-notice-bar" role="status">
          {notice.text}
        </div>
      )}
    </div>
  );
});

type Layout = ReturnType<typeof pageLayout>;

/**
 * Serves the desktop page and the phone's task tab alike. With `phone` set it leaves out the
 * title, the new-task button and the presets toggle, whose jobs are done by the bar in
 * PhoneLayout.
 */
const TaskList = observer(function TaskList({ state, props, layout, phone }: { state: ScheduledTasksPageState; props: ScheduledTasksPageProps; layout: Layout; phone: boolean }) {
  const shown = state.visibleTasks();
  // Looks at the whole list, not the filtered one. The search, filter and status controls
  // therefore stay when a filter matches nothing, and the user can undo it.
  const hasTasks = state.tasks.length > 0;
  const search = useRef<HTMLInputElement>(null);
  // The search field is rendered only while searching, so it can take the focus only after the
  // render that adds it. That is why this is an effect and not part of the button's handler.
  useEffect(() => {
    if (state.searching) search.current?.focus();
  }, [state.searching]);
  // The numbers cover all loaded tasks, whatever filter or search is active, so the chips show
  // what each choice offers before the other filters apply.
  const counts = state.counts();
  const busy = state.busy;
  const chips: [StatusFilter, number][] = [
    ["全部", counts.all],
    ["进行中", counts.enabled],
    ["已暂停", counts.paused],
  ];
  // On the desktop an empty list offers the presets unasked. On the phone they appear only after
  // being chosen from the plus menu, and neither shows the section while there are no presets.
  const showPresets = state.presets.length > 0 && ((!phone && !hasTasks) || state.showPresets);
  const chooseRepeat = async (anchor: Rect) => {
    // The empty string stands for every repeat kind, the same value the state uses for no repeat
    // filter, so the choice can be stored as it comes.
    const picked = await menu<string>(anchor, [
      { value: "", label: "所有周期", marked: state.repeatFilter === "" },
      ...REPEAT_KINDS.map((kind) => ({ value: kind, label: REPEAT_LABELS[kind], marked: state.repeatFilter === kind })),
    ]);
    // Compares with undefined because the empty string is a real choice; a plain truth test would
    // make it impossible to return to all kinds. The page may have closed while the menu was open,
    // hence the check of `shown`.
    if (picked !== undefined && state.shown) state.setRepeatFilter(picked);
  };
  const header = (!phone || hasTasks) && (
    <div className="vt-header">
      {!phone && <h1 className="vt-title">定时任务</h1>}
      <div className="vt-tools">
        {hasTasks && (
          <IconButton label="搜索" size={32} disabled={busy} onClick={() => state.toggleSearching()}>
            <AppIcon name="search" size={17} />
          </IconButton>
        )}
        {hasTasks && (
          <IconButton label="筛选周期" size={32} data-active={state.repeatFilter !== "" || undefined} className="vt-filter" onClick={(e) => void chooseRepeat(rectOf(e.currentTarget))}>
            <AppIcon name="list-filter" size={17} />
          </IconButton>
        )}
        {hasTasks && (
          <button type="button" className="vt-text-button" onClick={() => state.toggleSelecting()}>
            {state.selecting ? "完成" : "批量管理"}
          </button>
        )}
        {!phone && (
          <button type="button" className="vt-filled-button" disabled={busy} onClick={() => void state.edit()}>
            <AppIcon name="plus" size={16} />
            新建
          </button>
        )}
        {!phone && hasTasks && state.presets.length > 0 && (
          <button type="button" className="vt-text-button" disabled={busy} onClick={() => state.togglePresets()}>
            常用任务
            <AppIcon name={state.showPresets ? "chevron-up" : "chevron-down"} size={14} />
          </button>
        )}
      </div>
      {state.error !== "" && (
        <button type="button" className="vt-text-button vt-error-retry" onClick={() => void state.load()}>
          {`${state.error} · 重试`}
        </button>
      )}
    </div>
  );
  let empty: ReactNode = null;
  // Three reasons for an empty list, and their order matters: before the first successful load
  // there are no tasks either, so `loaded` has to be tested first, or a list still on its way
  // would be announced as empty.
  if (shown.length === 0) {
    empty = (
      <div className="vt-empty">
        <AppIcon name="alarm-clock" size={40} />
        <span>{!state.loaded ? "正在加载…" : !hasTasks ? "暂无定时任务" : "暂无符合条件的任务"}</span>
      </div>
    );
  }
  return (
    <div className="vt-list" style={{ padding: `16px ${layout.margin}px ${layout.margin}px` }}>
      {header}
      {state.searching && (
        <input ref={search} className="vt-search-field" placeholder="搜索任务名称或内容" aria-label="搜索任务名称或内容" value={state.query} onChange={(e) => state.setQuery(e.target.value)} />
      )}
      {hasTasks && (
        <div className="vt-chips" role="radiogroup" aria-label="状态">
          {chips.map(([word, n]) => (
            <button key={word} type="button" role="radio" aria-checked={state.statusFilter === word} className="vt-chip" onClick={() => state.setStatusFilter(word)}>
              {`${word} (${n})`}
            </button>
          ))}
        </div>
      )}
      {hasTasks && state.selecting && (
        <div className="vt-batch-bar">
          <button type="button" className="vt-text-button" onClick={() => state.selectAll()}>
            全选
          </button>
          {(["enable", "pause", "delete"] as const).map((kind) => (
            <button key={kind} type="button" className="vt-text-button" disabled={state.selected.size === 0 || busy} onClick={() => void state.change(state.selected, kind)}>
              {{ enable: "启用", pause: "暂停", delete: "删除" }[kind]}
            </button>
          ))}
        </div>
      )}
      {empty}
      <div className="vt-cards">
        {shown.map((task) => (
          <TaskCard key={text(task.id)} task={task} state={state} props={props} width={layout.card} showActions={layout.compact} />
        ))}
      </div>
      {showPresets && (
        <section className="vt-presets">
          <h2 className="vt-presets-title">试试这些常用任务</h2>
          <div className="vt-preset-grid">
            {state.presets.map((preset, i) => {
              // A preset carries its spec the same way a task does, so the same helper reads both.
              // Choosing one only prefills the editor; nothing is created until the user saves
              // there.
              const spec = specOf(preset);
              return (
                <button key={i} type="button" className="vt-preset" style={{ width: layout.preset }} disabled={busy} onClick={() => void state.edit({ preset })}>
                  <AppIcon name={presetIcon(text(spec.title))} size={20} />
                  <span className="vt-preset-text">
                    <span className="vt-one-line vt-preset-name">{text(spec.title)}</span>
                    <span className="vt-one-line vt-muted">{text(spec.prompt)}</span>
                  </span>
                </button>
              );
            })}
          </div>
        </section>
      )}
    </div>
  );
});

const TaskCard = observer(function TaskCard({ task, state, props, width, showActions }: { task: JsonMap; state: ScheduledTasksPageState; props: ScheduledTasksPageProps; width: number; showActions: boolean }) {
  // This id ties the card to the state: it is the key for hovering and selection and the target of
  // each change sent to the service.
  const id = text(task.id);
  const spec = specOf(task);
  const busy = state.busy;
  // The compact layout shows the buttons on all cards, since touch has no hover. On wider pages
  // only the card whose id the state holds as hovered shows them. Batch mode hides them in both
  // cases and puts a checkbox in the row.
  const actions = (showActions || state.hoveredId === id) && !state.selecting;
  const more = async (anchor: Rect) => {
    const picked = await menu<"history" | "open" | "delete">(anchor, [
      { value: "history", label: "查看运行记录" },
      { value: "open", label: "打开任务" },
      { value: "delete", label: "删除" },
    ]);
    // A menu closed without a choice gives undefined and matches no branch. Deleting a single task
    // takes the same route as a batch, so it asks for confirmation as well, with a count of 1.
    if (picked === "history") void state.history(task);
    else if (picked === "open") props.onOpenConversation(text(task.conversation_id));
    else if (picked === "delete") void state.change([id], "delete");
  };
  // Moving from one card to its neighbour fires the leave before the enter, so the hovered id ends
  // on the new card. The run button is also off while `manual_at` holds a value, with null and
  // undefined both counting as none. The switch treats anything but true as paused, as the state's
  // counts do.
  return (
    <article
      className="vt-card"
      style={{ width }}
      data-task-id={id}
      onMouseEnter={() => state.setHovered(id)}
      onMouseLeave={() => state.setHovered("")}
    >
      <div className="vt-card-row">
        {state.selecting && <input type="checkbox" className="vt-check" aria-label={`选择 ${text(spec.title)}`} checked={state.selected.has(id)} onChange={() => state.toggleSelected(id)} />}
        <span className="vt-card-title vt-one-line">{text(spec.title)}</span>
        {actions && (
          <span className="vt-card-actions">
            <IconButton label="立即运行" size={30} disabled={busy || (task.manual_at !== null && task.manual_at !== undefined)} onClick={() => void state.change([id], "run")}>
              <AppIcon name="play" size={17} />
            </IconButton>
            <IconButton label="编辑" size={30} disabled={busy} onClick={() => void state.edit({ task })}>
              <AppIcon name="pencil" size={17} />
            </IconButton>
            <IconButton label="更多" size={30} onClick={(e) => void more(rectOf(e.currentTarget))}>
              <AppIcon name="dots" size={17} />
            </IconButton>
          </span>
        )}
        <button
          type="button"
          role="switch"
          aria-checked={task.enabled === true}
          aria-label={task.enabled === true ? "暂停" : "启用"}
          className="vt-switch"
          disabled={busy}
          onClick={() => void state.change([id], task.enabled === true ? "pause" : "enable")}
        >
          <span className="vt-switch-thumb" />
        </button>
      </div>
      <div className="vt-card-prompt vt-clamp-2">{text(spec.prompt)}</div>
      <div className="vt-divider" />
      <div className="vt-card-foot">
        <AppIcon name="alarm-clock" size={15} />
        <span className="vt-card-schedule">{schedule(spec)}</span>
        <span className="vt-card-countdown">{remaining(task, Date.now())}</span>
      </div>
    </article>
  );
});

/**
 * Below 620 px the page is split in two tabs, of which only the open one is mounted. The bar on
 * top stays in both, so a task can be created from the results tab too.
 */
const PhoneLayout = observer(function PhoneLayout({ state, props, layout }: { state: ScheduledTasksPageState; props: ScheduledTasksPageProps; layout: Layout }) {
  const plus = async (anchor: Rect) => {
    // With no presets the menu would hold a single useful row, so the editor opens directly.
    if (state.presets.length === 0) return void state.edit();
    const picked = await menu<"new" | "presets">(anchor, [
      { value: "new", label: "新建任务" },
      { value: "presets", label: "常用任务" },
    ]);
    // The menu can outlive the page; without this check a late choice would start an action on a
    // disposed state.
    if (!state.shown) return;
    if (picked === "new") void state.edit();
    else if (picked === "presets") {
      // The presets are drawn by the task list, so the task tab must be opened first when the user
      // stands on the results. Passing true opens the section outright, where a plain toggle would
      // close one that is already open.
      state.chooseTab(false);
      state.togglePresets(true);
    }
  };
  // The full-size placeholder is meant for a list known to be empty. While presets are requested
  // the task list must be mounted instead, because it is what draws them.
  const onlyEmpty = state.loaded && state.tasks.length === 0 && !state.showPresets && state.error === "";
  return (
    <div className="vt-phone">
      <div className="vt-phone-bar">
        <MobileBackButton tooltip="返回" onPressed={props.onBack} />
        <span className="vt-phone-title">定时任务</span>
        <IconButton label="新建定时任务" size={44} round className="vt-plus" disabled={state.busy} onClick={(e) => void plus(rectOf(e.currentTarget))}>
          <AppIcon name="plus" size={22} />
        </IconButton>
      </div>
      <div className="vt-tabs" role="tablist">
        {(["任务", "结果"] as const).map((tab) => (
          <button key={tab} type="button" role="tab" aria-selected={(tab === "结果") === state.showResults} className="vt-tab" onClick={() => state.chooseTab(tab === "结果")}>
            {tab}
          </button>
        ))}
      </div>
      {state.showResults ? (
        <PhoneResults state={state} props={props} />
      ) : onlyEmpty ? (
        <MobileEmpty text="暂无定时任务" />
      ) : (
        <TaskList state={state} props={props} layout={layout} phone />
      )}
    </div>
  );
});

/**
 * The prop is renamed to `label` because `text` is also the imported helper that reads JSON
 * values.
 */
function MobileEmpty({ text: label }: { text: string }) {
  return (
    <div className="vt-mobile-empty">
      <AppIcon name="bot" size={56} />
      <span>{label}</span>
    </div>
  );
}

/**
 * Goes through failure, waiting, empty and filled in that order; each early return narrows
 * `results`, so the last part can rely on a real array.
 */
const PhoneResults = observer(function PhoneResults({ state, props }: { state: ScheduledTasksPageState; props: ScheduledTasksPageProps }) {
  const results = state.results;
  // A failed task list and a failed run request end in the same retry. Reloading the list suffices
  // for both, because `load` fetches the runs again while this tab is open.
  if (state.error !== "" || results === "failed") {
    return (
      <div className="vt-mobile-empty">
        <button type="button" className="vt-text-button" onClick={() => void state.load()}>
          加载失败，重试
        </button>
      </div>
    );
  }
  // If the tab is opened before the first list arrives, there are no tasks to ask about and the
  // runs come back as an empty array. Testing `loaded` as well keeps the spinner up instead of
  // claiming there are no results.
  if (!state.loaded || results === null) {
    return (
      <div className="vt-mobile-empty">
        <span className="vt-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  if (results.length === 0) return <MobileEmpty text="暂无运行结果" />;
  return (
    <div className="vt-results">
      {results.map((run, i) => {
        // Title and conversation are not part of the run as the service sends it; `fetchResults`
        // copies them from the run's task. A run without a conversation stays readable but can't
        // be pressed.
        const conversation = text(run.conversation);
        return (
          <button key={i} type="button" className="vt-result" disabled={conversation === ""} onClick={() => props.onOpenConversation(conversation)}>
            <span className="vt-result-title">{text(run.title)}</span>
            <span className="vt-clamp-3 vt-muted">
              {`${localMinute(run.finished_at)} · ${text(run.status)}`}
              <br />
              {text(run.detail)}
            </span>
          </button>
        );
      })}
    </div>
  );
});
