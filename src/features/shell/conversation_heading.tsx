/**
 * The open task's heading in the section header: a ring while media of the task is being
 * generated, the title, and the menu of task actions.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { roleColor } from "../../core/theme/color_scheme";
import { isDesktopEdition } from "../../core/theme/presentation";
import { scaledPx } from "../../core/theme/text_style";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { headingAction, headingEntries, headingMenuEnabled, type HeadingEntry } from "../../workspace/shell/conversation_heading";
import type { ConversationRecord, WorkspaceState } from "../../workspace/workspace_state";
import "./conversation_heading.css";

/** The colour of the chat's action icons. */
const CHAT_ICON = roleColor("onSurfaceVariant");

/**
 * The circle is the faint track and the path a quarter arc on it, from the top to the right: with
 * centre 7 and radius 6.2 the arc runs from y 0.8 to x 13.2. Half the 1.6 stroke added to the
 * radius gives 7, which just fits the 14 box.
 */
function ProgressRing() {
  return (
    <svg className="ws-heading-ring" width={14} height={14} viewBox="0 0 14 14" role="progressbar" aria-label="生成中">
      <circle cx={7} cy={7} r={6.2} fill="none" stroke="currentColor" strokeOpacity={0.2} strokeWidth={1.6} />
      <path d="M7 0.8 A6.2 6.2 0 0 1 13.2 7" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Keeps only whether the menu is open; the entries, their enabled state and the actions come from
 * the workspace's heading rules, asked again on each drawing.
 */
export const ConversationHeading = observer(function ConversationHeading({ ws, task }: { ws: WorkspaceState; task: ConversationRecord }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // The button counts as inside because its own click toggles the menu. If the press closed
      // the menu first, the click that follows would open it again.
      if (menu.current?.contains(target) || button.current?.contains(target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    // Listening in the capture phase lets the menu see a press even when an element below stops
    // its propagation.
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open, close]);

  const enabled = headingMenuEnabled(ws);
  // A disabled button can no longer toggle the menu, so an open one is closed as soon as the menu
  // stops being available.
  useEffect(() => {
    if (!enabled) close();
  }, [enabled, close]);
  const generating = ws.mediaWaits.has(task.id);
  const copied = ws.copiedTaskId === task.id;
  const title = typeof task.title === "string" ? task.title : "";
  // Measured while drawing, in window coordinates; the button already exists then, because the
  // menu starts closed.
  const anchor = open ? button.current?.getBoundingClientRect() : undefined;
  // Closes first, so the menu is gone while a longer action is still running; the action's result
  // is not awaited.
  const choose = (entry: HeadingEntry) => {
    close();
    void headingAction(ws, entry.value, task);
  };
  // The menu's left edge is held between 4 and the window width less 160: in a 1000 wide window a
  // button at 900 gives 840, and one at 0 gives 4.
  return (
    <div className="ws-conversation-heading">
      {generating && <ProgressRing />}
      <span className="ws-heading-title" title={title}>
        {title}
      </span>
      <IconButton
        ref={button}
        label="对话操作"
        className="ws-heading-menu-button"
        disabled={!enabled}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <AppIcon name={copied ? "check" : "dots"} size={16} color={CHAT_ICON} />
      </IconButton>
      {open && anchor && (
        <div
          ref={menu}
          className="ws-heading-menu"
          role="menu"
          aria-label="对话操作"
          style={{ left: Math.max(4, Math.min(anchor.left, window.innerWidth - 160)), top: anchor.bottom + 4, width: `calc(7 * ${scaledPx(14)} + 52px)` }}
        >
          {headingEntries(ws, task, { windows: isDesktopEdition() }).map((entry) => (
            <button key={entry.value} type="button" role="menuitem" className="ws-heading-menu-row" disabled={!entry.enabled} onClick={() => choose(entry)}>
              <AppIcon name={entry.icon} size={16} color={entry.value === "rename" ? roleColor("onSurfaceVariant") : CHAT_ICON} />
              <span>{entry.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
});
