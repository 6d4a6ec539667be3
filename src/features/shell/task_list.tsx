/** The sidebar in its least form: a new-task button and the recent tasks with the open one marked. */
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../core/widgets/app_icon";
import type { ConversationRecord, WorkspaceState } from "../../workspace/workspace_state";
import { newConversation, selectConversation } from "../../workspace/shell/conversation_list";
import { AccountMenu } from "../account/account_menu";

/**
 * The title is checked at run time: a value that is not a string, or one of blanks only, shows
 * "新任务". A usable title is returned untrimmed.
 */
function titleOf(record: ConversationRecord): string {
  return typeof record.title === "string" && record.title.trim() !== "" ? record.title : "新任务";
}

export const TaskListSidebar = observer(function TaskListSidebar({ ws, drawer, onChosen }: { ws: WorkspaceState; drawer: boolean; onChosen?: () => void }) {
  // One flag disables the new-task button and every row, so the open task cannot be switched while
  // an action runs or files are being added.
  const refused = ws.actionRunning || ws.addingFiles;
  // A conversation still loading takes precedence, so its row is marked before its content is
  // visible. Outside the chat section, with nothing loading, this is null and no row is marked.
  const selectedId = ws.loadingConversation ?? (ws.currentSection === "chat" ? ws.visibleConversationId : null);
  return (
    <nav className="ws-sidebar" data-drawer={drawer || undefined} aria-label="最近任务">
      <button
        type="button"
        className="ws-sidebar-new"
        disabled={refused}
        onClick={() => {
          newConversation(ws);
          onChosen?.();
        }}
      >
        新建任务
      </button>
      <div className="ws-sidebar-caption">最近任务</div>
      <ul className="ws-task-list">
        {ws.conversations.map((record) => {
          const selected = record.id === selectedId;
          return (
            <li key={record.id}>
              <button
                type="button"
                className="ws-task-row"
                data-task-id={record.id}
                aria-current={selected ? "page" : undefined}
                disabled={refused}
                onClick={() => {
                  // The caller is told first, which lets a drawer close at once instead of waiting
                  // for the conversation, whose promise is not awaited.
                  onChosen?.();
                  void selectConversation(ws, record);
                }}
              >
                {record.pinned === true && <AppIcon name="pin" size={12} semanticLabel="已置顶" style={{ flex: "none" }} />}
                <span className="ws-task-title">{titleOf(record)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <AccountMenu ws={ws} />
    </nav>
  );
});
