/** The workspace's left column: title and version, the section rows, the recent tasks and the account block. */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { useTouchPlatform } from "../../core/theme/presentation";
import { cssColor } from "../../core/theme/color";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { usePanelColor } from "../../core/theme/workspace_appearance";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { taskRunning } from "../../workspace/conversation/live_turn";
import { newConversation, syncRecentTasks } from "../../workspace/shell/conversation_list";
import { deleteConversations } from "../../workspace/shell/conversation_operations";
import { manageGroup } from "../../workspace/shell/task_groups";
import { groupNames, taskGroupName } from "../../workspace/shell/task_group_reads";
import { ensureAuthenticated } from "../../workspace/shell/session";
import { SECTION_ICONS, SECTION_LABELS, type WorkspaceSection } from "../../workspace/shell/workspace_section";
import type { ConversationRecord, WorkspaceState } from "../../workspace/workspace_state";
import type { ModalHandle } from "../../core/widgets/modal/modal_stack";
import { AccountMenu } from "../account/account_menu";
import { RecentTaskHistory, type TaskMap } from "./recent_task_history";
import { RecentTaskTile } from "./recent_task_tile";
import { selectConversation } from "../../workspace/shell/conversation_list";
import { chooseSidebarSection } from "../../workspace/shell/sidebar_sections";
import { clientVersion } from "../../workspace/shell/desktop_menu";
import { installSidebarUpdate, sidebarUpdateVersion } from "../../workspace/updates/update_checks";
import { AppDownloadButton } from "../updates/app_download_button";
import { pressSkillsSection } from "./section_area";
import "../updates/updates.css";


/** The sections that have a row; the others are reached from their own places. */
const SECTION_ROWS: readonly WorkspaceSection[] = ["chat", "skills", "materials", "schedules", "image"];
/** Rows offered on touch only, after the others. */
const TOUCH_SECTION_ROWS: readonly WorkspaceSection[] = ["remote"];

/**
 * WorkspaceSidebarFor derives these plain values and callbacks from the workspace state. A missing
 * callback also says how its control behaves: without onSearch the search button is not rendered,
 * while without onSignIn or onInstallUpdate the button stays visible but disabled.
 */
export interface WorkspaceSidebarProps {
  /**
   * True inside the closable drawer. It brings the title row back on touch and drops the inline
   * background.
   */
  drawer: boolean;
  /**
   * An empty string leaves the version line out; on touch it is not shown at all.
   */
  version: string;
  onSearch?: (() => void) | null;
  section: WorkspaceSection;
  /**
   * A conversation is on screen. The section can still be "chat" then, so this is what takes the
   * highlight off the chat row.
   */
  conversationOpen: boolean;
  onSection: (section: WorkspaceSection) => void;
  /** A section's row is pressed: what it opens may start loading before the click. */
  onPressSection?: (section: WorkspaceSection) => void;
  /**
   * A function instead of a ready node, because the layout chosen below decides the inset: 60 when
   * the account block floats over the list, 0 when it has its own place.
   */
  recentTasks: (bottomInset: number) => ReactNode;
  /**
   * Null or undefined means there is no account to show: the sign-in row takes its place and, on
   * touch, the block sits below the list instead of floating over it.
   */
  accountMenu?: ReactNode | null;
  /** The version of a prepared update that can be installed now. */
  updateVersion?: string | null;
  /** Installs the prepared update; none disables the button. */
  onInstallUpdate?: (() => void) | null;
  onSignIn?: (() => void) | null;
}

export function WorkspaceSidebar(props: WorkspaceSidebarProps) {
  const touch = useTouchPlatform();
  const extent = VelnorStyle.controlExtent({ touch });
  // Only a touch layout outside the drawer goes without the title row, and with it without the
  // search button.
  const titleRow = !touch || props.drawer;
  // Outside the drawer the column is translucent over a backdrop picture and opaque otherwise.
  const panel = cssColor(usePanelColor(useVelnorTheme().scheme.surfaceContainerLow, 0.39));
  // Used through `??` wherever the account block has its own place, so it appears only when
  // accountMenu is null or undefined.
  const signInRow = (
    <button type="button" className="ws-sidebar-sign-in" disabled={!props.onSignIn} onClick={() => props.onSignIn?.()}>
      <AppIcon name="user-round" size={18} />
      <span>{touch ? "登录 / 注册" : "未登录"}</span>
    </button>
  );
  // The data attributes use `|| undefined` so that a false flag leaves the attribute out; a
  // rendered "false" would still match a selector that tests only for its presence. The account
  // block has two exclusive places: inside the list's container on touch with an account menu,
  // otherwise after the list and the update row. The two conditions must stay opposites, or the
  // block shows twice or not at all.
  return (
    <nav className="ws-sidebar" data-drawer={props.drawer || undefined} data-touch={touch || undefined} aria-label="侧栏" style={props.drawer ? undefined : { background: panel }}>
      {titleRow && (
        <div className="ws-sidebar-title-row">
          <div className="ws-sidebar-title">
            <div className="ws-sidebar-product">Velnor</div>
            {!touch && props.version !== "" && <div className="ws-sidebar-version">{props.version}</div>}
          </div>
          {props.onSearch && (
            <IconButton label="搜索最近任务" size={extent} onClick={() => props.onSearch?.()}>
              <AppIcon name="search" size={18} />
            </IconButton>
          )}
        </div>
      )}
      {(touch ? [...SECTION_ROWS, ...TOUCH_SECTION_ROWS] : SECTION_ROWS).map((section) => {
        // Chat counts as selected only on its start page. With section "chat" and a conversation
        // open no row is highlighted; with section "skills" the skills row is, whatever
        // conversationOpen says.
        const selected = section === "chat" ? !props.conversationOpen && props.section === "chat" : props.section === section;
        return (
          <button
            key={section}
            type="button"
            className="ws-section-row"
            data-selected={selected || undefined}
            aria-current={selected ? "page" : undefined}
            onPointerDown={() => props.onPressSection?.(section)}
            onClick={() => props.onSection(section)}
          >
            <AppIcon name={SECTION_ICONS[section]} size={18} />
            <span>{SECTION_LABELS[section]}</span>
          </button>
        );
      })}
      {touch && props.accountMenu ? (
        // The account block floats over the list's foot; the list keeps room below its last row and fades out under it.
        <div className="ws-sidebar-recent" data-floating-account>
          {props.recentTasks(60)}
          <div className="ws-sidebar-fade" aria-hidden />
          <div className="ws-sidebar-account">{props.accountMenu}</div>
        </div>
      ) : (
        <div className="ws-sidebar-recent">{props.recentTasks(0)}</div>
      )}
      {props.updateVersion && (
        <div className="ws-update-row" data-testid="sidebar-update-row">
          <span>更新已就绪 · {props.updateVersion}</span>
          <button type="button" disabled={!props.onInstallUpdate} onClick={() => props.onInstallUpdate?.()}>
            {touch ? "安装更新" : "重启并更新"}
          </button>
        </div>
      )}
      {!(touch && props.accountMenu) && (
        <>
          {!touch && <div className="ws-sidebar-divider" />}
          {touch ? (
            <div className="ws-sidebar-account">{props.accountMenu ?? signInRow}</div>
          ) : (
            <div style={{ display: "flex", alignItems: "center" }}>
              <div className="ws-sidebar-account" style={{ flex: 1, minWidth: 0 }}>
                {props.accountMenu ?? signInRow}
              </div>
              <AppDownloadButton />
            </div>
          )}
        </>
      )}
    </nav>
  );
}

/**
 * Finds a task on the search page (loaded with its first opening); the chosen one opens and the drawer closes.
 * `held` keeps the open page.
 */
async function searchRecentTasks(ws: WorkspaceState, held: { current: ModalHandle<ConversationRecord> | null }, close?: () => void): Promise<void> {
  // The import is awaited before the held page is touched. From there to the assignment of `held`
  // nothing waits, so two quick calls cannot interleave: the later one closes the earlier one's
  // page and holds its own.
  const { openRecentTaskSearch } = await import("./recent_task_search_page");
  held.current?.close();
  const page = openRecentTaskSearch(ws.conversations);
  held.current = page;
  const chosen = await page.result;
  // A newer search may have replaced the handle while this one waited. Clearing it unconditionally
  // would lose the newer page, and the sidebar's cleanup could no longer close it.
  if (held.current === page) held.current = null;
  // A page dismissed without a choice gives no record, and the workspace may have unmounted while
  // the page was open.
  if (!chosen || !ws.mounted) return;
  // The drawer closes first, so it does not wait for the selection to finish.
  close?.();
  await selectConversation(ws, chosen);
}

/** The recent-task panel filled from the workspace, keyed by the account. */
const WorkspaceRecentTasks = observer(function WorkspaceRecentTasks({ ws, bottomInset, drawer, close, onSearch }: { ws: WorkspaceState; bottomInset: number; drawer: boolean; close?: () => void; onSearch: (() => void) | null }) {
  const touch = useTouchPlatform();
  // While an action runs or files are being added, managing groups, starting a task and deleting
  // are handed down as null. Searching and syncing do not depend on it.
  const refused = ws.actionRunning || ws.addingFiles;
  // An empty token means signed out; the list then gets no groups.
  const signedIn = ws.api.token !== "";
  // Memoized on the workspace so the list receives the same function on each render; the group
  // name is still looked up at the time of the call.
  const groupOf = useCallback((task: TaskMap) => taskGroupName(ws, task.id), [ws]);
  // A running task cannot be selected, which keeps it out of the selection that onDelete receives.
  const canSelect = useCallback((id: string) => !taskRunning(ws, id), [ws]);
  return (
    <RecentTaskHistory
      rows={ws.conversations}
      groups={signedIn ? groupNames(ws) : []}
      reveal={ws.groupReveal}
      bottomInset={bottomInset}
      groupOf={groupOf}
      onManageGroup={refused ? null : (label, remove) => void manageGroup(ws, label, remove)}
      signedIn={signedIn}
      onSearch={onSearch}
      onSync={ws.userId ? () => void syncRecentTasks(ws) : null}
      syncing={ws.recentSyncRunning}
      onNewTask={
        refused
          ? null
          : () => {
              // Only the drawer gives way to the new conversation; the fixed column stays as it
              // is.
              if (drawer) close?.();
              newConversation(ws);
            }
      }
      tileBuilder={(task, now) => <RecentTaskTile key={task.id} ws={ws} record={task} now={now} onChosen={drawer ? close : undefined} />}
      onDelete={!drawer && !touch && !refused ? (tasks) => deleteConversations(ws, tasks) : null}
      canSelect={canSelect}
    />
  );
});

/** The sidebar filled from the workspace; `close` closes the drawer it is shown in. */
export const WorkspaceSidebarFor = observer(function WorkspaceSidebarFor({ ws, drawer, close }: { ws: WorkspaceState; drawer: boolean; close?: () => void }) {
  // Here the flag only holds back signing in; sections and search stay usable.
  const refused = ws.actionRunning || ws.addingFiles;
  const signedIn = ws.api.token !== "";
  const touch = useTouchPlatform();
  // The full-page search belongs to the narrow layout's drawer: widening the window ends both.
  const search = useRef<ModalHandle<ConversationRecord> | null>(null);
  // The cleanup runs on unmount and when `touch` changes, and it sees the value of the render that
  // installed it. Leaving a non-touch layout therefore closes an open search page, while on touch
  // the page outlives the sidebar.
  useEffect(() => {
    // Holds the ref object, not its current value: the page to close is the one open at cleanup,
    // and when the effect runs there is usually none yet.
    const held = search;
    return () => {
      if (!touch) held.current?.close();
    };
  }, [touch]);
  // Search needs both the drawer and a signed-in user; the same callback serves the title row and
  // the task list.
  const onSearch = drawer && signedIn ? () => void searchRecentTasks(ws, search, close) : null;
  // The task list is keyed by userId, so switching accounts mounts a fresh one and none of its
  // local state carries over to the next account.
  return (
    <WorkspaceSidebar
      drawer={drawer}
      version={clientVersion(ws)}
      onSearch={onSearch}
      section={ws.currentSection}
      conversationOpen={ws.visibleConversationId !== ""}
      onSection={(section) => {
        // Closing does not wait for the section change, whose promise is left to run on its own.
        if (drawer) close?.();
        void chooseSidebarSection(ws, section);
      }}
      onPressSection={(section) => section === "skills" && pressSkillsSection(ws)}
      recentTasks={(inset) => <WorkspaceRecentTasks key={ws.userId} ws={ws} bottomInset={inset} drawer={drawer} close={close} onSearch={onSearch} />}
      accountMenu={signedIn ? <AccountMenu ws={ws} version={clientVersion(ws)} beforeAction={drawer ? close : undefined} /> : null}
      updateVersion={sidebarUpdateVersion(ws)}
      onInstallUpdate={ws.updateDialogBusy ? null : () => void installSidebarUpdate(ws)}
      onSignIn={
        refused
          ? null
          : () => {
              if (drawer) close?.();
              void ensureAuthenticated(ws);
            }
      }
    />
  );
});
