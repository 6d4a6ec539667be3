/**
 * The sidebar's recent tasks under their groups: a header with its actions, an inline search, and the
 * list, in which the mouse selects tasks by dragging a box over them and deletes the selection at once.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { useMenuPlacement } from "./menu_placement";
import { recentEntries } from "./recent_task_entries";

export type TaskMap = Record<string, unknown> & { id: string };

export interface RecentTaskHistoryProps {
  rows: readonly TaskMap[];
  groups: readonly string[];
  /**
   * A request to show a group; raising `sequence` asks again for the same label.
   */
  reveal: { label: string; sequence: number } | null;
  bottomInset: number;
  /**
   * Null, or a label that is not in `groups`, puts the task among the ungrouped ones.
   */
  groupOf: (task: TaskMap) => string | null;
  /**
   * `remove` is false to rename the group and true to delete it.
   */
  onManageGroup?: ((label: string, remove: boolean) => void) | null;
  signedIn: boolean;
  /**
   * When given, it replaces the inline search in the header's menu.
   */
  onSearch?: (() => void) | null;
  onSync?: (() => void) | null;
  syncing: boolean;
  onNewTask?: (() => void) | null;
  /** A task's row; `now` is the list's clock, a minute at most behind, by which its row tells how long ago it was active. */
  tileBuilder: (task: TaskMap, now: number) => ReactNode;
  /**
   * Without it there is no box selection at all. Its promise must settle, since the selection is
   * locked until then.
   */
  onDelete?: ((tasks: TaskMap[]) => Promise<void>) | null;
  /**
   * Asked for each row a box touches, and again for the selected rows whenever the rows change.
   */
  canSelect: (id: string) => boolean;
}

interface Point {
  x: number;
  y: number;
}
/**
 * A row's or box's edges in the list's content: x from the list's left edge, y from the top of the
 * scrolled content, so that scrolling does not change them.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Each tick scrolls by `STEP` px while the pointer is within `EDGE` px of the list's top or
 * bottom: 10 px every 32 ms is about 310 px a second.
 */
const AUTOSCROLL_MS = 32;
const EDGE = 20;
const STEP = 10;
/** How far (px) a pressed mouse may move and still click a row: a box starts only beyond it. */
const DRAG_SLOP = 4;

function beyondSlop(origin: Point, point: Point): boolean {
  // The straight-line distance counts: a move of 3 px right and 3 px down is 4.24 px and starts a
  // box, while 2 and 3 px make 3.6 and stay a click.
  return Math.hypot(point.x - origin.x, point.y - origin.y) > DRAG_SLOP;
}

/**
 * Calls `onOutside` for a primary-button press outside the nodes `inside` returns. Both functions
 * are effect dependencies, so callers pass stable ones; otherwise the listener would be replaced
 * on every render.
 */
function useOutsidePress(active: boolean, inside: () => (Node | null)[], onOutside: () => void) {
  useEffect(() => {
    if (!active) return;
    const press = (event: PointerEvent) => {
      if (event.button !== 0) return;
      // The nodes are looked up at the time of the press, so refs may be filled later than the
      // effect ran; null ones match nothing.
      if (inside().some((node) => node?.contains(event.target as Node))) return;
      onOutside();
    };
    // Listens in the capture phase, so a handler further down that stops propagation cannot hide
    // the press.
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [active, inside, onOutside]);
}

function SmallMenu({ open, onClose, children, label }: { open: boolean; onClose: () => void; children: ReactNode; label: string }) {
  const root = useRef<HTMLDivElement>(null);
  // The menu's parent, which also holds the button that opens it, counts as inside. Otherwise a
  // press on that button would close the menu and the click that follows would open it again.
  useOutsidePress(open, useCallback(() => [root.current?.parentElement ?? null], []), onClose);
  // Depends on `open` because the menu's element exists only while it is open, and must be
  // measured anew each time.
  useMenuPlacement(root, [open]);
  useEffect(() => {
    if (!open) return;
    const escape = (event: KeyboardEvent) => event.key === "Escape" && onClose();
    document.addEventListener("keydown", escape);
    return () => document.removeEventListener("keydown", escape);
  }, [open, onClose]);
  if (!open) return null;
  return (
    <div ref={root} className="ws-task-menu" role="menu" aria-label={label}>
      {children}
    </div>
  );
}

function MenuItem({ icon, label, onClick, disabled, danger }: { icon: string; label: string; onClick: () => void; disabled?: boolean; danger?: boolean }) {
  return (
    <button type="button" role="menuitem" className="ws-task-menu-item" data-danger={danger || undefined} disabled={disabled} onClick={onClick}>
      <AppIcon name={icon} size={16} />
      <span>{label}</span>
    </button>
  );
}

/**
 * A group's row: the folder button folds it, and the actions button opens a menu that renames or
 * deletes it. The actions button is hidden by visibility, so it keeps its space and the label does
 * not shift.
 */
function GroupHeading(props: {
  label: string;
  expanded: boolean;
  touch: boolean;
  canToggle: boolean;
  onToggle: () => void;
  onManageGroup?: ((label: string, remove: boolean) => void) | null;
}) {
  const [hovered, setHovered] = useState(false);
  // Focus on the folder button reveals the actions button, which the keyboard could not reach
  // while hidden. Focus moving between the two stays inside the heading and leaves this set.
  const [focused, setFocused] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept stable because the menu's listeners are registered again whenever `onClose` changes.
  const close = useCallback(() => setMenuOpen(false), []);
  const showButton = hovered || focused || menuOpen || props.touch;
  return (
    <div
      className="ws-group-heading"
      data-group={props.label}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => !event.currentTarget.contains(event.relatedTarget as Node) && setFocused(false)}
    >
      <button type="button" className="ws-group-toggle" aria-expanded={props.expanded} onClick={() => props.canToggle && props.onToggle()}>
        <AppIcon name={props.expanded ? "folder-open" : "folder-closed"} size={16} />
        <span className="ws-task-title">{props.label}</span>
      </button>
      <span style={{ visibility: showButton ? "visible" : "hidden", position: "relative" }}>
        <IconButton label="分组操作" size={28} disabled={!props.onManageGroup} onClick={() => setMenuOpen(!menuOpen)}>
          <AppIcon name="dots" size={16} />
        </IconButton>
        <SmallMenu open={menuOpen} onClose={close} label="分组操作">
          <MenuItem icon="pencil" label="重命名" disabled={!props.onManageGroup} onClick={() => (close(), props.onManageGroup?.(props.label, false))} />
          <MenuItem icon="trash" label="删除分组" danger disabled={!props.onManageGroup} onClick={() => (close(), props.onManageGroup?.(props.label, true))} />
        </SmallMenu>
      </span>
    </div>
  );
}

/** Entries drawn in the first frame: more than a tall window shows. */
const FIRST_ENTRIES = 80;
/** Entries added per later step, each step its own short task. */
const ENTRIES_PER_STEP = 150;

/**
 * How many of `total` entries to draw: the first screenful, then a step more whenever fewer than two
 * screens are left below the view, so a list of thousands of tasks never holds the page and a new
 * query or a fold has only what was drawn to take away. A new `restart` key (another query, the
 * panel opened again) starts from the first screenful. Call `onScroll` from the list's scroll events.
 */
function useGrowingCount(total: number, restart: string, list: RefObject<HTMLDivElement | null>): { count: number; onScroll: () => void } {
  const [state, setState] = useState({ restart, count: FIRST_ENTRIES });
  // On a changed key the old count is ignored in this very render, and the state is replaced right
  // below; waiting for an effect would first draw the new list at the old length.
  const count = state.restart === restart ? state.count : FIRST_ENTRIES;
  if (state.restart !== restart) setState({ restart, count: FIRST_ENTRIES });
  const shortOfRows = useCallback(() => {
    const area = list.current;
    // With a list 600 px tall, more entries are wanted while less than 1200 px is left below the
    // view.
    return !area || area.scrollHeight - area.scrollTop - area.clientHeight < area.clientHeight * 2;
  }, [list]);
  // A step meant for an earlier key leaves the state alone. With 200 entries the count goes from
  // 80 to 230, and the returned value is capped at 200.
  const grow = useCallback(() => setState((current) => (current.restart === restart ? { restart, count: current.count + ENTRIES_PER_STEP } : current)), [restart]);
  // Each step changes `count`, which runs this effect again, until two screens are left below or
  // everything is drawn. The timer lets the browser handle input between steps.
  useEffect(() => {
    if (count >= total || !shortOfRows()) return;
    const timer = setTimeout(grow, 0);
    return () => clearTimeout(timer);
  }, [count, total, shortOfRows, grow]);
  // Holds the newest numbers so that `onScroll` can read them without becoming a new function at
  // each step.
  const latest = useRef({ count, total });
  latest.current = { count, total };
  const onScroll = useCallback(() => {
    if (latest.current.count < latest.current.total && shortOfRows()) grow();
  }, [shortOfRows, grow]);
  return { count: Math.min(count, total), onScroll };
}

/**
 * The box selection runs from the list's pointer handlers through `dragBox` to `updateBox`, which
 * sets `selection`; `endBox` removes the box but keeps the selection, on which the context menu
 * and `deleteSelection` then act.
 */
export function RecentTaskHistory(props: RecentTaskHistoryProps) {
  const touch = useTouchPlatform();
  const { rows, groups, onDelete, canSelect } = props;
  const [expanded, setExpanded] = useState(true);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [headerHovered, setHeaderHovered] = useState(false);
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<string>>(new Set());
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // The start is kept in content coordinates, the end in those of the visible area, so the box
  // grows as the list scrolls under a resting pointer. A press at y 50 with the list scrolled by
  // 100 starts at 150; with the pointer at y 80 after scrolling to 200, the box ends at 280 and is
  // 130 px high.
  const [boxStart, setBoxStart] = useState<Point | null>(null);
  const [boxEnd, setBoxEnd] = useState<Point | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [headerMenuOpen, setHeaderMenuOpen] = useState(false);
  const [selectionMenu, setSelectionMenu] = useState<Point | null>(null);
  const [now, setNow] = useState(() => Date.now());

  const list = useRef<HTMLDivElement>(null);
  const selectionMenuRef = useRef<HTMLDivElement>(null);
  // The wrapper element of each drawn row by task id; it stays empty on touch platforms, where
  // rows get no wrapper.
  const tileKeys = useRef(new Map<string, HTMLElement>());
  // Row positions measured during the current drag, in content coordinates; emptied when a box
  // starts and when it ends.
  const tileRects = useRef(new Map<string, Rect>());
  const dragOrigin = useRef<Point | null>(null);
  // The refs repeat the box's state because `updateBox` runs twice within one event and also from
  // timers, where the state of the last render would be out of date.
  const boxStartRef = useRef<Point | null>(null);
  const boxEndRef = useRef<Point | null>(null);
  const autoscroll = useRef<number | null>(null);
  const mounted = useRef(true);
  // Set at once, unlike `deleting`, so a second call before the next render is turned away.
  const deletingRef = useRef(false);
  // Starts with the current request, so one already present when the panel mounts is not followed.
  const lastReveal = useRef(props.reveal);

  const selecting = selection.size > 0 || boxStart !== null;
  const boxSelection = !!onDelete && !touch;

  useEffect(() => {
    // Set here and not just in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again on the same component.
    mounted.current = true;
    const clock = window.setInterval(() => setNow(Date.now()), 60_000);
    return () => {
      mounted.current = false;
      window.clearInterval(clock);
      if (autoscroll.current !== null) window.clearInterval(autoscroll.current);
    };
  }, []);

  // New inputs: forget rows that left, drop tasks that left or started running, follow a new reveal.
  useLayoutEffect(() => {
    const ids = new Set(rows.map((row) => row.id));
    for (const id of [...tileKeys.current.keys()]) if (!ids.has(id)) tileKeys.current.delete(id);
    setSelection((current) => {
      const kept = [...current].filter((id) => ids.has(id) && canSelect(id));
      // Returning the same set when nothing was dropped spares a render, which matters as this
      // runs for every new `rows` or `canSelect`.
      return kept.length === current.size ? current : new Set(kept);
    });
    const reveal = props.reveal;
    const previous = lastReveal.current;
    lastReveal.current = reveal;
    // Compared by value: a new object with the same label and sequence changes nothing, while
    // sequence 1 becoming 2 reveals the same group again.
    if (reveal && (previous?.label !== reveal.label || previous?.sequence !== reveal.sequence)) {
      setSelection(new Set());
      setExpanded(true);
      setCollapsedGroups((current) => {
        if (!current.has(reveal.label)) return current;
        const next = new Set(current);
        next.delete(reveal.label);
        return next;
      });
      // The search is closed too, so that the group is shown within the full list and not a
      // filtered one.
      setQuery("");
      setSearchOpen(false);
    }
  }, [rows, props.reveal, canSelect]);

  const entries = useMemo(
    () => recentEntries({ rows, groups, groupOf: props.groupOf, query, collapsed: collapsedGroups }),
    [rows, groups, props.groupOf, query, collapsedGroups],
  );
  // Folding the panel or editing the query changes the key and starts from the first entries;
  // folding a single group does not.
  const { count: shown, onScroll: growOnScroll } = useGrowingCount(entries.length, `${expanded}\u0000${query}`, list);

  const clearSelection = useCallback(() => {
    // The selection is locked while a deletion runs; the deleted tasks leave it when they leave
    // `rows`.
    if (deletingRef.current) return;
    setSelectionMenu(null);
    setSelection((current) => (current.size === 0 ? current : new Set()));
  }, []);

  // Presses inside the list are left to its own pointer handler, which keeps the selection when
  // one of the selected rows is hit.
  useOutsidePress(selection.size > 0, useCallback(() => [list.current, selectionMenuRef.current], []), clearSelection);

  // A drag over the rows draws the box selection, never the browser's text selection under it (a field keeps its own).
  useEffect(() => {
    const area = list.current;
    if (!area || !boxSelection) return;
    const refuse = (event: Event) => {
      // The event's target can be a text node, which has no `closest`, so its parent element is
      // asked instead.
      const target = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
      if (!target?.closest("input, textarea, [contenteditable]")) event.preventDefault();
    };
    area.addEventListener("selectstart", refuse);
    // The effect depends on `expanded` because folding the panel removes the list's element, and
    // opening it creates another that needs the listener.
    return () => area.removeEventListener("selectstart", refuse);
  }, [boxSelection, expanded]);

  // Escape closes the selection's menu and leaves the selection as it is.
  useEffect(() => {
    if (!selectionMenu) return;
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setSelectionMenu(null);
    document.addEventListener("keydown", escape);
    return () => document.removeEventListener("keydown", escape);
  }, [selectionMenu]);

  // Gives a point in the list's visible area, without the scroll offset. The list must be mounted,
  // which holds for the handlers on the list that call this.
  const local = (event: { clientX: number; clientY: number }): Point => {
    const box = list.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const updateBox = useCallback(
    (point: Point) => {
      const area = list.current;
      if (!area) return;
      const box = area.getBoundingClientRect();
      // A pointer dragged out of the list counts as resting on its edge, which also keeps the
      // automatic scrolling going there.
      const end = { x: Math.min(Math.max(point.x, 0), box.width), y: Math.min(Math.max(point.y, 0), box.height) };
      boxEndRef.current = end;
      setBoxEnd(end);
      const content = { x: end.x, y: end.y + area.scrollTop };
      // The first call of a drag fixes the start; later calls only move the end.
      if (boxStartRef.current === null) {
        boxStartRef.current = content;
        setBoxStart(content);
      }
      const start = boxStartRef.current;
      // The half pixel on each side gives a flat box some area: a level drag at y 40 covers 39.5
      // to 40.5 and so still touches a row that begins exactly at 40.
      const rect: Rect = {
        left: Math.min(start.x, content.x) - 0.5,
        right: Math.max(start.x, content.x) + 0.5,
        top: Math.min(start.y, content.y) - 0.5,
        bottom: Math.max(start.y, content.y) + 0.5,
      };
      // Rows are measured on each update, as the list may draw more of them while it scrolls. A
      // row no longer in the document keeps the position measured earlier in this drag.
      for (const [id, element] of tileKeys.current) {
        if (!element.isConnected) continue;
        const r = element.getBoundingClientRect();
        const top = r.top - box.top + area.scrollTop;
        tileRects.current.set(id, { left: r.left - box.left, top, right: r.right - box.left, bottom: top + r.height });
      }
      // Built from nothing each time, so rows the box no longer touches are dropped when it
      // shrinks.
      const chosen = new Set<string>();
      for (const [id, r] of tileRects.current) {
        const overlaps = r.left < rect.right && r.right > rect.left && r.top < rect.bottom && r.bottom > rect.top;
        if (overlaps && canSelect(id)) chosen.add(id);
      }
      setSelection(chosen);
    },
    [canSelect],
  );

  const tickAutoscroll = useCallback(() => {
    const area = list.current;
    const end = boxEndRef.current;
    if (!area || !end) return;
    // In a list 400 px high, an end above y 20 scrolls up, one below y 380 scrolls down, and
    // anything between leaves the list still.
    const step = end.y < EDGE ? -STEP : end.y > area.clientHeight - EDGE ? STEP : 0;
    const next = Math.min(Math.max(area.scrollTop + step, 0), area.scrollHeight - area.clientHeight);
    if (next === area.scrollTop) return;
    area.scrollTop = next;
    // The rows under the resting pointer have changed, so the box is computed again in the next
    // frame. By then the drag may have ended, hence the checks.
    requestAnimationFrame(() => {
      if (mounted.current && boxEndRef.current) updateBox(boxEndRef.current);
    });
  }, [updateBox]);

  const dragBox = (point: Point) => {
    if (!onDelete || deletingRef.current) return;
    if (boxStartRef.current === null) {
      const origin = dragOrigin.current;
      if (!origin || !beyondSlop(origin, point)) return;
      tileRects.current.clear();
      // The first call anchors the box where the mouse was pressed, not where it passed the slop;
      // the second stretches it to the pointer.
      updateBox(origin);
      updateBox(point);
      if (autoscroll.current !== null) window.clearInterval(autoscroll.current);
      autoscroll.current = window.setInterval(tickAutoscroll, AUTOSCROLL_MS);
    } else updateBox(point);
  };

  // Release, cancel and lost capture can all lead here for one drag, so it does nothing harmful
  // when called again. The selection stays.
  const endBox = () => {
    dragOrigin.current = null;
    if (autoscroll.current !== null) window.clearInterval(autoscroll.current);
    autoscroll.current = null;
    if (boxStartRef.current !== null) {
      boxStartRef.current = null;
      boxEndRef.current = null;
      tileRects.current.clear();
      setBoxStart(null);
      setBoxEnd(null);
    }
  };

  // Compares rectangles instead of using the event's target, because rows take no pointer events
  // while a selection exists. The right and bottom edges are excluded, so adjoining rows never
  // both match.
  const hitsSelection = (x: number, y: number) =>
    [...selection].some((id) => {
      const element = tileKeys.current.get(id);
      if (!element?.isConnected) return false;
      const r = element.getBoundingClientRect();
      return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    });

  const deleteSelection = async () => {
    if (deletingRef.current || !onDelete) return;
    deletingRef.current = true;
    setDeleting(true);
    setSelectionMenu(null);
    try {
      // Passes the tasks in list order, taken from the current rows.
      await onDelete(rows.filter((row) => selection.has(row.id)));
    } finally {
      // Runs after a failed deletion too; otherwise the flag would stay set and block every later
      // deletion and box.
      deletingRef.current = false;
      if (mounted.current) setDeleting(false);
    }
  };

  const toggleSearch = () => {
    // From a folded panel this opens the search whatever its earlier state, since the field shows
    // only when the panel is expanded.
    const open = expanded ? !searchOpen : true;
    setSearchOpen(open);
    setExpanded(true);
    if (!open) setQuery("");
  };

  const headerTitle = groups.length === 0 ? "最近任务" : "分组";
  const title = selecting ? `已选 ${selection.size} 个任务` : headerTitle;
  // During a selection the header shows the number selected, and its actions are hidden.
  const showActions = !selecting && (headerHovered || touch);
  const closeHeaderMenu = useCallback(() => setHeaderMenuOpen(false), []);

  const tile = (task: TaskMap) => {
    const row = props.tileBuilder(task, now);
    if (touch) return row;
    return (
      <div
        className="ws-tile-wrap"
        data-selected-box={selection.has(task.id) || undefined}
        style={{ pointerEvents: selecting ? "none" : undefined }}
        ref={(element) => {
          // Only ever adds: elements that were unmounted are skipped by their `isConnected` check,
          // and tasks that left `rows` are removed by the layout effect above.
          if (element) tileKeys.current.set(task.id, element);
        }}
      >
        {row}
      </div>
    );
  };

  return (
    <section className="ws-recent-panel" aria-label="最近任务">
      <div className="ws-recent-header" onPointerEnter={() => setHeaderHovered(true)} onPointerLeave={() => setHeaderHovered(false)}>
        <span className="ws-recent-title">{title}</span>
        <span className="ws-recent-actions" style={{ visibility: showActions ? "visible" : "hidden" }}>
          {props.onSync && (
            <IconButton label={props.syncing ? "正在同步最近任务" : "同步最近任务"} size={28} disabled={props.syncing} onClick={() => props.onSync?.()}>
              <span className={props.syncing ? "ws-spin-icon" : undefined}>
                <AppIcon name="refresh-cw" size={14} />
              </span>
            </IconButton>
          )}
          <span style={{ position: "relative" }}>
            <IconButton label={groups.length === 0 ? "最近任务操作" : "分组列表操作"} size={28} onClick={() => setHeaderMenuOpen(!headerMenuOpen)}>
              <AppIcon name="dots" size={16} />
            </IconButton>
            <SmallMenu open={headerMenuOpen} onClose={closeHeaderMenu} label="最近任务操作">
              {props.signedIn && (
                <MenuItem
                  icon={searchOpen && expanded ? "x" : "search"}
                  label={searchOpen && expanded ? "关闭搜索" : "搜索任务"}
                  onClick={() => {
                    closeHeaderMenu();
                    if (props.onSearch) props.onSearch();
                    else toggleSearch();
                  }}
                />
              )}
              <MenuItem icon="square-pen" label="新建对话" disabled={!props.onNewTask} onClick={() => (closeHeaderMenu(), props.onNewTask?.())} />
              {touch && (
                <MenuItem icon={expanded ? "chevron-down" : "chevron-right"} label={`${expanded ? "收起" : "展开"}${headerTitle}`} onClick={() => (closeHeaderMenu(), setExpanded(!expanded))} />
              )}
            </SmallMenu>
          </span>
          {!touch && (
            <IconButton label={`${expanded ? "收起" : "展开"}${headerTitle}`} size={28} aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
              <AppIcon name={expanded ? "chevron-down" : "chevron-right"} size={16} />
            </IconButton>
          )}
        </span>
      </div>
      {expanded && searchOpen && (
        <div className="ws-recent-search">
          <input
            className="ws-recent-search-field"
            placeholder="搜索任务标题"
            aria-label="搜索任务标题"
            autoFocus
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // The new query may hide selected rows, which must not stay selected unseen and then
              // be deleted.
              clearSelection();
            }}
            onKeyDown={(event) => {
              // Escape clears the query, and closes the search once it is empty.
              if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
              // Reached only when no input method is composing text; during composition Escape
              // belongs to that input method.
              event.preventDefault();
              if (query !== "") setQuery("");
              else setSearchOpen(false);
              clearSelection();
            }}
          />
          {query !== "" && (
            <IconButton label="清除搜索" size={24} onClick={() => (setQuery(""), clearSelection())}>
              <AppIcon name="x" size={14} />
            </IconButton>
          )}
        </div>
      )}
      {expanded && (
        <div
          ref={list}
          className="ws-task-list"
          style={{ position: "relative" }}
          onScroll={growOnScroll}
          onPointerDown={(event) => {
            if (event.pointerType !== "mouse" || event.button !== 0) return;
            // Pressing a selected row keeps the selection; pressing anywhere else in the list
            // drops it before a new box can start.
            if (selection.size > 0 && !hitsSelection(event.clientX, event.clientY)) clearSelection();
            // Only records where the press began; the box itself starts in the move handler.
            if (boxSelection) dragOrigin.current = local(event);
          }}
          onPointerMove={(event) => {
            // Bit 1 of `buttons` is the primary button, so moves without it held never draw a box.
            if (event.pointerType !== "mouse" || (event.buttons & 1) === 0 || !boxSelection || dragOrigin.current === null) return;
            const point = local(event);
            if (boxStartRef.current === null) {
              // Until the box starts the press stays a click on its row: the row keeps the pointer.
              if (!beyondSlop(dragOrigin.current, point)) return;
              // From here on the list receives the moves even outside its bounds, which the edge
              // scrolling relies on.
              event.currentTarget.setPointerCapture(event.pointerId);
            }
            dragBox(point);
          }}
          onPointerUp={endBox}
          onPointerCancel={endBox}
          onLostPointerCapture={endBox}
          onContextMenu={(event) => {
            if (selection.size === 0 || !onDelete) return;
            // While tasks are selected the browser's own menu is suppressed all over the list, but
            // the selection's menu opens only over a selected row.
            event.preventDefault();
            if (hitsSelection(event.clientX, event.clientY)) setSelectionMenu({ x: event.clientX, y: event.clientY });
          }}
        >
          {entries.length === 0 ? (
            <div className="ws-recent-empty">{query.trim() === "" ? "暂无最近任务" : "没有匹配的任务"}</div>
          ) : (
            entries.slice(0, shown).map((entry) => {
              switch (entry.kind) {
                case "group":
                  return (
                    <GroupHeading
                      key={`g:${entry.label}`}
                      label={entry.label}
                      expanded={entry.expanded}
                      touch={touch}
                      canToggle={query.trim() === "" && !selecting}
                      onManageGroup={props.onManageGroup}
                      onToggle={() =>
                        setCollapsedGroups((current) => {
                          // Changes a copy, since React compares sets by identity and the memoised
                          // entries depend on this one.
                          const next = new Set(current);
                          if (next.has(entry.label)) next.delete(entry.label);
                          else next.add(entry.label);
                          return next;
                        })
                      }
                    />
                  );
                case "empty-group":
                  return (
                    <div key={`e:${entry.label}`} className="ws-recent-empty" style={{ paddingLeft: 34 }}>
                      暂无聊天
                    </div>
                  );
                case "ungrouped":
                  return (
                    <div key="ungrouped" className="ws-group-caption">
                      未分组
                    </div>
                  );
                case "task":
                  return (
                    <div key={entry.task.id} style={entry.indented ? { paddingLeft: 16 } : undefined}>
                      {tile(entry.task as TaskMap)}
                    </div>
                  );
              }
            })
          )}
          {props.bottomInset > 0 && <div style={{ height: props.bottomInset }} />}
          {boxStart && boxEnd && list.current && (
            <div
              className="ws-select-box"
              style={{
                left: Math.min(boxStart.x, boxEnd.x),
                top: Math.min(boxStart.y, boxEnd.y + list.current.scrollTop),
                width: Math.abs(boxEnd.x - boxStart.x),
                height: Math.abs(boxEnd.y + list.current.scrollTop - boxStart.y),
              }}
            />
          )}
        </div>
      )}
      {selectionMenu && selection.size > 0 && (
        <div ref={selectionMenuRef} className="ws-task-menu ws-selection-menu" role="menu" aria-label="所选任务" style={{ position: "fixed", left: selectionMenu.x, top: selectionMenu.y, right: "auto" }}>
          <MenuItem icon="trash" label={`删除所选任务（${selection.size}）`} danger disabled={deleting || !onDelete} onClick={() => void deleteSelection()} />
        </div>
      )}
    </section>
  );
}
