/** A section row of the sidebar: the new task for the chat, the others behind the sign-in gate where they need it. */
import { syncMaterialGroups } from "../project/material_groups";
import type { WorkspaceState } from "../workspace_state";
import { newConversation } from "./conversation_list";
import { selectSection } from "./navigation";
import { ensureAuthenticated } from "./session";
import type { WorkspaceSection } from "./workspace_section";

export async function chooseSidebarSection(ws: WorkspaceState, section: WorkspaceSection): Promise<void> {
  if (ws.actionRunning || ws.addingFiles) return;
  if (section === "chat") {
    newConversation(ws);
    return;
  }
  if (section === "materials" || section === "schedules") {
    if (!(await ensureAuthenticated(ws))) return;
    if (section === "materials") await syncMaterialGroups(ws);
  }
  if (ws.mounted) selectSection(ws, section);
}
