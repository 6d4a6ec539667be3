/**
 * The side panel's task folder entries: the open task's folder in the panel's folder view, or a terminal working
 * in it. A task without a folder gets its default folder; without a conversation the user picks one.
 */
import { runInAction } from "mobx";
import { DESKTOP_ACTION_FAILED } from "../../../common/channels/desktop_actions_channel";
import { HostChannelFailure } from "../../platform/host_bridge";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { showNotice } from "../shell/notices";
import { openSidePanel } from "../shell/side_panel";
import type { WorkspaceState } from "../workspace_state";
import { runSeams } from "./run_seams";
import { projectRootFor } from "./task_folders";

const MISSING = "任务文件夹不存在";

function refusal(error: unknown): string | null {
  if (!(error instanceof HostChannelFailure)) return null;
  if (error.code === DESKTOP_ACTION_FAILED) return error.message === "文件夹不存在" ? MISSING : error.message;
  return error.code === ProjectErrorCodes.refusal ? error.message : null;
}

export async function openSidebarDirectory(ws: WorkspaceState, options: { terminal?: boolean } = {}): Promise<void> {
  const terminal = options.terminal === true;
  const conversationId = ws.visibleConversationId;
  const user = ws.userId;
  const valid = () => ws.mounted && ws.sidePanelShown && ws.visibleConversationId === conversationId && ws.userId === user;
  try {
    let folder = projectRootFor(ws, conversationId);
    if (folder === null && conversationId !== "") {
      const workspace = ws.api.preferences.get("workspace");
      folder = (await runSeams.createDefaultRoot({ id: conversationId, workspace: typeof workspace === "string" && workspace !== "" ? workspace : undefined })).root;
    }
    if (!valid()) return;
    if (folder === null) {
      folder = await runSeams.chooseFolder("选择任务文件夹");
      if (folder === null || !valid()) return;
    }
    if (terminal) {
      await runSeams.localActions.openTerminal({ folder });
      return;
    }
    // The listing answers "文件夹不存在" for a folder that is gone.
    await runSeams.localActions.listFolders({ path: folder });
    if (!valid()) return;
    const shown = folder;
    runInAction(() => {
      ws.sideFolder = shown;
      ws.sideFolderConversation = conversationId;
    });
    openSidePanel(ws, "folder");
  } catch (error) {
    if (valid()) showNotice(refusal(error) ?? (terminal ? "无法打开终端" : "无法打开文件夹"));
  }
}
