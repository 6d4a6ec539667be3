/** The schedules section of the workspace: the page over the workspace's service client and model catalogue. */
import { observer } from "mobx-react-lite";
import { selectConversation } from "../../workspace/shell/conversation_list";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { ScheduledTasksPage } from "./scheduled_tasks_page";

export const ScheduledTasksSection = observer(function ScheduledTasksSection({ ws, onBack }: { ws: WorkspaceState; onBack: () => void }) {
  return (
    <ScheduledTasksPage
      api={ws.api}
      models={ws.modelCatalog}
      defaultModelId={ws.currentModel}
      onBack={onBack}
      onOpenConversation={(id) => {
        if (id !== "") void selectConversation(ws, { id });
      }}
    />
  );
});
