/** The workspace's left column: title and version, the section rows, the recent tasks and the account block. */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { newConversation } from "../../workspace/shell/conversation_list";
import { ensureAuthenticated } from "../../workspace/shell/session";
import { SECTION_ICONS, SECTION_LABELS, type WorkspaceSection } from "../../workspace/shell/workspace_section";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { AccountMenu } from "../account/account_menu";
import { RecentTaskTile } from "./recent_task_tile";

export const CLIENT_VERSION = "0.1.72";

/** The sections that have a row; the others are reached from their own places. */
const SECTION_ROWS: readonly WorkspaceSection[] = ["chat"];

export interface WorkspaceSidebarProps {
  drawer: boolean;
  version: string;
  onSearch?: (() => void) | null;
  section: WorkspaceSection;
  conversationOpen: boolean;
  onSection: (section: WorkspaceSection) => void;
  recentTasks: (bottomInset: number) => ReactNode;
  accountMenu?: ReactNode | null;
  onSignIn?: (() => void) | null;
}

export function WorkspaceSidebar(props: WorkspaceSidebarProps) {
  const touch = useTouchPlatform();
  const extent = VelnorStyle.controlExtent({ touch });
  const titleRow = !touch || props.drawer;
  const signInRow = (
    <button type="button" className="ws-sidebar-sign-in" disabled={!props.onSignIn} onClick={() => props.onSignIn?.()}>
      <AppIcon name="user-round" size={18} />
      <span>{touch ? "登录 / 注册" : "未登录"}</span>
    </button>
  );
  return (
    <nav className="ws-sidebar" data-drawer={props.drawer || undefined} data-touch={touch || undefined} aria-label="侧栏">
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
      {SECTION_ROWS.map((section) => {
        const selected = section === "chat" ? !props.conversationOpen && props.section === "chat" : props.section === section;
        return (
          <button
            key={section}
            type="button"
            className="ws-section-row"
            data-selected={selected || undefined}
            aria-current={selected ? "page" : undefined}
            onClick={() => props.onSection(section)}
          >
            <AppIcon name={SECTION_ICONS[section]} size={18} />
            <span>{SECTION_LABELS[section]}</span>
          </button>
        );
      })}
      <div className="ws-sidebar-recent">{props.recentTasks(touch && props.accountMenu ? 60 : 0)}</div>
      {!touch && <div className="ws-sidebar-divider" />}
      <div className="ws-sidebar-account">{props.accountMenu ?? signInRow}</div>
    </nav>
  );
}

/** The recent tasks as a plain list under their caption. */
const RecentTaskList = observer(function RecentTaskList({ ws, bottomInset, onChosen }: { ws: WorkspaceState; bottomInset: number; onChosen?: () => void }) {
  return (
    <section className="ws-recent-panel" aria-label="最近任务">
      <div className="ws-sidebar-caption">最近任务</div>
      <div className="ws-task-list" style={{ paddingBottom: bottomInset }}>
        {ws.conversations.length === 0 ? (
          <div className="ws-recent-empty">暂无最近任务</div>
        ) : (
          ws.conversations.map((record) => <RecentTaskTile key={record.id} ws={ws} record={record} onChosen={onChosen} />)
        )}
      </div>
    </section>
  );
});

/** The sidebar filled from the workspace; `close` closes the drawer it is shown in. */
export const WorkspaceSidebarFor = observer(function WorkspaceSidebarFor({ ws, drawer, close }: { ws: WorkspaceState; drawer: boolean; close?: () => void }) {
  const refused = ws.actionRunning || ws.addingFiles;
  const signedIn = ws.api.token !== "";
  return (
    <WorkspaceSidebar
      drawer={drawer}
      version={CLIENT_VERSION}
      section={ws.currentSection}
      conversationOpen={ws.visibleConversationId !== ""}
      onSection={(section) => {
        if (drawer) close?.();
        if (refused) return;
        if (section === "chat") newConversation(ws);
      }}
      recentTasks={(inset) => <RecentTaskList key={ws.userId ?? ""} ws={ws} bottomInset={inset} onChosen={drawer ? close : undefined} />}
      accountMenu={signedIn ? <AccountMenu ws={ws} version={CLIENT_VERSION} beforeAction={drawer ? close : undefined} /> : null}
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
