import { createRoot } from "react-dom/client";
import { when } from "mobx";
import { takeHostKey } from "../platform/host_bridge";
import { fixEdition, isDesktopEdition } from "../core/theme/presentation";
import { prepareReplySound } from "../platform/reply_sound";
import { registerThemeProperties } from "../core/theme/velnor_theme";
import { ApiClient } from "../core/api/api_client";
import { installShellDialogs } from "../features/shell/shell_dialogs";
import { installProjectMaterialsDialog } from "../workspace/project/materials_dialog";
import { installAgentOptionsDialogs } from "../workspace/project/agent_options";
import { installFilePreviewPages } from "../features/chat/attachments/file_preview_pages";
import { installAccountViews } from "../features/account/account_views";
import { installSettingsViewsAtStart } from "../features/settings/settings_views";
import { installUpdateViewsAtStart } from "../features/updates/update_views";
import { installDesktopApprovalViews } from "../features/chat/dialogs/desktop_approval_views";
import { installConnectorViews } from "../features/skills/connector_views";
import { installFolderChooser } from "../workspace/project/folder_choice";
import { installAttachmentSheet } from "../workspace/conversation/attachment_sheet";
import { installSaveTargetChooser } from "../platform/attachments";
import { installRemoteControl } from "../features/chat/dialogs/remote_control_views";
import { ClientUpdates } from "../workspace/updates/client_updates";
import { parseLaunchArguments, readLaunchArguments } from "./launch_arguments";
import { pageRoute } from "./page_route";
import { VelnorApp } from "./velnor_app";
import { loadMarkdownRenderer } from "../features/chat/markdown/lazy_markdown";
import { warmGraphemes } from "../core/text/graphemes";
import { loadChatView } from "../features/shell/lazy_chat_view";
import { afterFirstScreen } from "../features/shell/first_screen";
import { imageSection, skillsSection } from "../features/shell/section_area";
import { browserPanelView } from "../features/shell/browser_panel_view";
import { loadIconSet } from "../core/widgets/app_icon";
import { wireWorkspace } from "../workspace/workspace_wiring";
import { loadDelivery } from "../workspace/conversation/delivery_loader";

/** The process entry of a window: reads its command line, creates the one service client and shows the root view. */
export async function main(): Promise<void> {
  // First of all: the pass leaves the address bar, and the edition is fixed by whether the host took it.
  await takeHostKey();
  fixEdition();
  registerThemeProperties();
  wireWorkspace();
  const container = document.getElementById("root")!;

  if (pageRoute(location.hash) === "gallery") {
    installSaveTargetChooser(async (name, options) => (await import("../core/widgets/save_dialog")).chooseSaveTarget(name, options));
    const [{ GalleryPage }] = await Promise.all([import("./gallery/gallery_page"), loadIconSet()]);
    createRoot(container).render(<GalleryPage />);
    return;
  }

  installAccountViews();
  installSettingsViewsAtStart();
  installUpdateViewsAtStart();
  installShellDialogs();
  installFilePreviewPages();
  installDesktopApprovalViews();
  installConnectorViews();
  installFolderChooser(async (label) => (await import("../features/chat/dialogs/folder_choice_dialog")).chooseFolderDialog(label));
  installAttachmentSheet(async (rows) => (await import("../features/chat/composer/attachment_sheet_view")).showAttachmentSheet(rows));
  installSaveTargetChooser(async (name, options) => (await import("../core/widgets/save_dialog")).chooseSaveTarget(name, options));
  installRemoteControl();
  installProjectMaterialsDialog(async (ws, request) =>
    (await import("../features/projects/project_materials_dialog")).showProjectMaterialsPicker(
      {
        api: ws.api,
        userId: ws.userId,
        initialProject: request.selectedGroup,
        groupNames: request.groupNames,
        remainingFiles: request.filesLeft,
        remainingBytes: request.bytesLeft,
      },
      request.mobile,
    ),
  );
  installAgentOptionsDialogs({
    options: async (budget) => (await import("../features/tasks/agent_options_dialog")).showAgentOptions(budget),
    budget: async (limit, spent) => (await import("../features/tasks/agent_options_dialog")).showTaskBudget(limit, spent),
  });
  const plan = parseLaunchArguments(await readLaunchArguments());
  // Nothing is read from storage yet: the workspace restores the session as its first action.
  const client = new ApiClient();
  // Signed in, the chat view is the first screen: it loads the moment the restore finds the session, beside the rest
  // of the start. Signed out, the welcome page is drawn without it, and it loads after that page.
  when(
    () => client.token !== "",
    () => void loadChatView().catch(() => {}),
  );
  afterFirstScreen(() => void loadChatView().catch(() => {}));
  const updates = await ClientUpdates.forCurrentBuild().catch(() => null);
  createRoot(container).render(<VelnorApp initialConversation={plan.initialConversation} browserWindowUrl={plan.browserWindowUrl} client={client} updates={updates} />);
  // What the user reaches later loads once the first screen (the welcome page or the chat) is painted, each in a task
  // of its own. Signed in, the first frame comes well before that screen: the segmenter's rules (some 15 ms) and the
  // reply sound's audio context (tens of ms, made last) must not hold it back. A reply drawn before the markdown
  // renderer arrives loads it itself and shows its text as it stands meanwhile.
  afterFirstScreen(() => void loadIconSet().catch(() => {}));
  afterFirstScreen(warmGraphemes);
  afterFirstScreen(() => void loadMarkdownRenderer().catch(() => {}));
  afterFirstScreen(() => void loadDelivery().catch(() => {}));
  afterFirstScreen(() => void imageSection.load().catch(() => {}));
  afterFirstScreen(() => void browserPanelView.load().catch(() => {}));
  afterFirstScreen(() => void skillsSection.load().catch(() => {}));
  // Only the desktop's host answers for the reply sound.
  if (isDesktopEdition()) afterFirstScreen(prepareReplySound);
}

void main();
