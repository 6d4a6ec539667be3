/** One row of the recent tasks: its state mark, the title, and the time that turns into the task's menu. */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { useEffect, useRef, useState } from "react";
import { useMenuPlacement } from "./menu_placement";
import { useTouchPlatform } from "../../core/theme/presentation";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { AppIcon } from "../../core/widgets/app_icon";
import { taskRunning } from "../../workspace/conversation/live_turn";
import { selectConversation } from "../../workspace/shell/conversation_list";
import { visibleTaskId } from "../../workspace/shell/history_pages";
import {
  deleteConversation,
  renameConversation,
  shareRecentTask,
  toggleConversationPin,
} from "../../workspace/shell/conversation_operations";
import { relativeTaskTime } from "../../workspace/shell/recent_time";
import { createGroup, selectGroup } from "../../workspace/shell/task_groups";
import { groupNames, taskGroupName } from "../../workspace/shell/task_group_reads";
import type { ConversationRecord, WorkspaceState } from "../../workspace/workspace_state";

/**
 * Draws one task as a clickable row and, on demand, a menu of operations on it. The row itself
 * keeps the menu's open state and the long-press timer, while hover, selection, running and unread
 * marks are read from the shared workspace. A click, Enter or Space runs `onChosen` and then opens
 * the task; the trailing button, or a hold on a touch platform, opens the menu. A chosen operation
 * closes the menu first and then starts, without being awaited.
 */
const LONG_PRESS_MS = 500;

/**
 * Not an observer itself: it draws again together with the tile. The tile reads `taskRunning` too,
 * which is how the delete entry follows a turn that starts or ends while the menu is open.
 */
function TaskMenu({ ws, record, close }: { ws: WorkspaceState; record: ConversationRecord; close: () => void }) {
  const running = taskRunning(ws, record.id);
  const [groupsOpen, setGroupsOpen] = useState(false);
  // Null when the task is in no group; then no group is checked and the entry that takes it out of
  // its group is left out.
  const own = taskGroupName(ws, record.id);
  const menu = useRef<HTMLDivElement>(null);
  // Opening the groups changes the menu's height, so that state is passed along as a reason to
  // place the menu again.
  useMenuPlacement(menu, [groupsOpen]);
  // Builds one plain entry. `action` is passed as a function so that nothing starts before the
  // click.
  const item = (label: string, icon: string, action: () => Promise<void>, options: { disabled?: boolean; danger?: boolean } = {}) => (
    <button
      type="button"
      role="menuitem"
      className="ws-task-menu-item"
      data-danger={options.danger || undefined}
      disabled={options.disabled}
      onClick={(event) => {
        event.stopPropagation();
        close();
        void action();
      }}
    >
      <AppIcon name={icon} size={16} />
      <span>{label}</span>
    </button>
  );
  // The menu is a child of the clickable row, so clicks on its dividers and gaps are stopped here
  // as well.
  return (
    <div ref={menu} className="ws-task-menu" role="menu" aria-label="任务操作" onClick={(event) => event.stopPropagation()}>
      {item(record.pinned === true ? "取消置顶" : "置顶", "pin", () => toggleConversationPin(ws, record))}
      {item("重命名", "pencil", () => renameConversation(ws, record))}
      {item("分享任务", "external-link", () => shareRecentTask(ws, record))}
      <div className="ws-task-menu-divider" role="separator" />
      <button
        type="button"
        role="menuitem"
        className="ws-task-menu-item"
        aria-haspopup="menu"
        aria-expanded={groupsOpen}
        onClick={(event) => {
          event.stopPropagation();
          setGroupsOpen(!groupsOpen);
        }}
      >
        <AppIcon name="folder-closed" size={16} />
        <span style={{ flex: 1 }}>分组</span>
        <AppIcon name={groupsOpen ? "chevron-down" : "chevron-right"} size={14} />
      </button>
      {groupsOpen && (
        <div className="ws-task-submenu" role="menu" aria-label="分组">
          {groupNames(ws).map((label) => (
            <button
              key={label}
              type="button"
              role="menuitemradio"
              aria-checked={label === own}
              className="ws-task-menu-item"
              onClick={(event) => {
                event.stopPropagation();
                close();
                // The label is both the React key and the value passed on, so group names have to
                // differ from one another.
                void selectGroup(ws, label, { taskId: record.id });
              }}
            >
              <span className="ws-task-menu-check">{label === own && <AppIcon name="check" size={14} />}</span>
              <span className="ws-task-menu-label">{label}</span>
            </button>
          ))}
          {item("新建分组", "plus", () => createGroup(ws, { taskId: record.id }))}
          {own !== null && item("移出分组", "x", () => selectGroup(ws, null, { taskId: record.id }))}
        </div>
      )}
      <div className="ws-task-menu-divider" role="separator" />
      {item("删除任务", "trash", () => deleteConversation(ws, record), { disabled: running, danger: true })}
    </div>
  );
}

/** The row of a task, its time told against `now`; `onChosen` closes the drawer before the task opens. */
export const RecentTaskTile = observer(function RecentTaskTile({ ws, record, now, onChosen }: { ws: WorkspaceState; record: ConversationRecord; now: number; onChosen?: () => void }) {
  const touch = useTouchPlatform();
  const extent = VelnorStyle.controlExtent({ touch });
  const [menuOpen, setMenuOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // The id of the waiting long-press timer, or null when none waits. It is a ref because a change
  // to it needs no redraw.
  const press = useRef<number | null>(null);
  useEffect(() => {
    if (!menuOpen) return;
    // Presses within the row are left alone, the trailing button included. If such a press closed
    // the menu, the click that follows would find it closed and toggle it open again.
    const outside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setMenuOpen(false);
    // Listening in the capture phase lets this see a press even when an element further down stops
    // it from bubbling.
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", escape);
    return () => {
      // The `true` has to be repeated, because a listener is removed only if its capture flag
      // matches.
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", escape);
    };
  }, [menuOpen]);
  // A row removed in the middle of a hold must not have its timer fire afterwards.
  useEffect(() => () => {
    if (press.current !== null) window.clearTimeout(press.current);
  }, []);

  const id = record.id;
  // While this holds, the row does not open its task, a hold starts no timer and the trailing
  // button is disabled. A menu that is already open stays open.
  const refused = ws.actionRunning || ws.addingFiles;
  // A task being loaded takes the mark before its content is visible: with "A" visible and "B"
  // loading, only the row of "B" is selected.
  const selected = ws.currentSection === "chat" && id === (ws.loadingConversation ?? ws.visibleConversationId);
  const running = taskRunning(ws, id);
  // The dot is for a completed task that is not the one on screen. Excluding running tasks keeps
  // it from competing with the spinner.
  const unread = !running && visibleTaskId(ws) !== id && ws.completedTasks.has(id);
  const time = relativeTaskTime(record, now);
  // An empty time also brings up the dots, so the trailing button is never blank.
  const dots = ws.hoveredTaskId === id || menuOpen || time === "";
  const title = typeof record.title === "string" ? record.title : "";
  // Works with no timer waiting too, so it can be called on every lift, cancel, leave and new
  // press.
  const endPress = () => {
    if (press.current !== null) window.clearTimeout(press.current);
    press.current = null;
  };

  return (
    <div
      ref={root}
      className="ws-task-row"
      data-task-id={id}
      data-selected={selected || undefined}
      data-touch={touch || undefined}
      aria-current={selected ? "page" : undefined}
      aria-disabled={refused || undefined}
      role="button"
      tabIndex={0}
      onPointerEnter={() => runInAction(() => (ws.hoveredTaskId = id))}
      onPointerLeave={() => {
        endPress();
        // Clears the shared id only if it is still this row's, so the hover another row has set is
        // not wiped out.
        if (ws.hoveredTaskId === id) runInAction(() => (ws.hoveredTaskId = ""));
      }}
      onPointerDown={(event) => {
        if (!touch || refused || event.button !== 0) return;
        endPress();
        // A hold of 500 ms opens the menu; a finger lifted at 300 ms clears the timer and leaves
        // an ordinary click.
        press.current = window.setTimeout(() => {
          press.current = null;
          setMenuOpen(true);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => touch && event.preventDefault()}
      onClick={() => {
        // Lifting the finger after a long press can still produce a click. By then `menuOpen` is
        // true, so the task is not opened behind its menu.
        if (refused || menuOpen) return;
        onChosen?.();
        void selectConversation(ws, record);
      }}
      onKeyDown={(event) => {
        // Keys pressed on the trailing button or a menu entry bubble up to here; only those aimed
        // at the row itself open the task.
        if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
        // Keeps Space from scrolling the list.
        event.preventDefault();
        if (refused) return;
        onChosen?.();
        void selectConversation(ws, record);
      }}
    >
      {running ? (
        <span className="ws-task-spinner" role="progressbar" aria-label="任务进行中" />
      ) : unread ? (
        <span className="ws-task-dot" role="img" aria-label="有新回复" />
      ) : null}
      <span className="ws-task-title" style={{ fontWeight: selected ? 600 : 400 }}>
        {title}
      </span>
      <button
        type="button"
        className="ws-task-more"
        aria-label="任务操作"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        disabled={refused}
        style={{ minWidth: extent, minHeight: touch ? 44 : extent }}
        onClick={(event) => {
          // Without this the click would reach the row and open the task as well.
          event.stopPropagation();
          setMenuOpen(!menuOpen);
        }}
      >
        <span className="ws-task-time" aria-hidden={dots || undefined} style={{ opacity: dots ? 0 : 1 }}>
          {time}
        </span>
        {dots && (
          <span className="ws-task-dots" style={{ width: extent }}>
            <AppIcon name="dots" size={16} />
          </span>
        )}
      </button>
      {menuOpen && <TaskMenu ws={ws} record={record} close={() => setMenuOpen(false)} />}
    </div>
  );
});
