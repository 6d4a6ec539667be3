/**
 * The right side panel: which view it shows, opening and hiding it, the page of each view, the web
 * search for selected text in the side browser, and the separate browser window. The panel, once
 * opened, stays built (the browser keeps its tabs) and is only hidden.
 */
import { runInAction } from "mobx";
import { WEB_SEARCH_HOST } from "../../core/api/web_sites";
import { afterNextFrame } from "../../core/widgets/frames";
import { webViewsAvailable } from "../../platform/host_bridge";
import { type BrowserPanelState } from "../browser/browser_panel_state";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";
import { caretValue } from "../conversation/composer_link_controller";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import { conversation } from "./conversation_hooks";
import type { SidebarView } from "./sidebar_view";

/** Opens the panel on a view; the entry point of every action that shows something there. */
export function openSidePanel(ws: WorkspaceState, view: SidebarView): void {
  runInAction(() => {
    ws.sideView = view;
    ws.sidePanelCreated = true;
    ws.sidePanelShown = true;
  });
}

/** Opens the panel on the side browser. */
export function showBrowserContent(ws: WorkspaceState): void {
  openSidePanel(ws, "browser");
}

/** Hides the panel; it stays built. */
export function hideSidePanel(ws: WorkspaceState): void {
  runInAction(() => {
    ws.sidePanelShown = false;
  });
}

/**
 * Opens the side browser and waits for the end of the next frame, so that a panel built just now
 * is in the tree; answers its state, or null when the workspace is gone or the panel is missing.
 */
export async function sideBrowser(ws: WorkspaceState): Promise<BrowserPanelState | null> {
  showBrowserContent(ws);
  await new Promise<void>((resolve) => afterNextFrame(resolve));
  if (!ws.mounted) return null;
  return ws.browserPanelKey.current;
}

/** The page the panel shows for its view, with what that page needs. */
export type SidePanelPage =
  | { kind: "chat" }
  | { kind: "folder"; folder: string }
  | { kind: "changeSet"; title: string; address: string; patch: Promise<string | null> | null }
  | { kind: "changeList" }
  | { kind: "address" }
  | { kind: "home" };

/** The active page of the panel for the open task; a view whose data is missing shows the home menu. */
export function sidePanelPage(ws: WorkspaceState): SidePanelPage {
  const open = ws.visibleConversationId;
  switch (ws.sideView) {
    case "chat":
      return ws.sideChats.has(open) ? { kind: "chat" } : { kind: "home" };
    case "folder":
      return ws.sideFolderConversation === open && ws.sideFolder ? { kind: "folder", folder: ws.sideFolder } : { kind: "home" };
    case "changes": {
      const changes = ws.sideChanges;
      if (changes && changes.conversationId === open) {
        const step = changes.address.toLowerCase().startsWith("step:");
        return { kind: "changeSet", title: changes.title ?? "文件变更", address: changes.address, patch: step ? ws.sideChangesPatch : null };
      }
      return { kind: "changeList" };
    }
    case "webAddress":
      return { kind: "address" };
    default:
      return { kind: "home" };
  }
}

/** The title of a sub-view's top row; the home menu has none. */
export function sidePanelTitle(page: SidePanelPage): string | null {
  switch (page.kind) {
    case "chat":
      return "侧边聊天";
    case "folder":
      return "查看文件夹";
    case "address":
      return "打开浏览器";
    case "changeList":
      return "查看变更";
    case "changeSet":
      return page.title;
    default:
      return null;
  }
}

/** The top row's back button: from a change set to the change list, from any other sub-view home. */
export function sidePanelBack(ws: WorkspaceState, page: SidePanelPage): void {
  runInAction(() => {
    if (page.kind === "changeSet") ws.sideChanges = null;
    else ws.sideView = "home";
  });
}

/** The change list of the home menu: every change set of the open task. */
export function showChangeList(ws: WorkspaceState): void {
  runInAction(() => {
    ws.sideChanges = null;
    ws.sideView = "changes";
  });
}

/**
 * Shows one change set of the open task in the changes view: by its address, or, for a tool step's
 * change (address "step:<id>"), from the patch passed along.
 */
export function showChangeSet(ws: WorkspaceState, changes: { title: string | null; address: string; patch?: string | null }): void {
  runInAction(() => {
    ws.sideChanges = { title: changes.title, address: changes.address, conversationId: ws.visibleConversationId };
    ws.sideChangesPatch = typeof changes.patch === "string" ? Promise.resolve(changes.patch) : null;
  });
  openSidePanel(ws, "changes");
}

/** The loaded messages of the open task that changed files, newest first. */
export function taskChangeMessages(ws: WorkspaceState): MessageRecord[] {
  return ws.messages.filter((message) => Array.isArray(message.file_changes) && message.file_changes.length > 0).reverse();
}

export const SEARCH_FAILED_TEXT = "无法在浏览器中搜索所选文字";

/** The public web search address of a text. */
export function webSearchAddress(text: string): string {
  return `https://${WEB_SEARCH_HOST}/search?q=${encodeURIComponent(text)}`;
}

/** Looks the selected text up in the side browser; blanks only do nothing. */
export async function searchSelectionInBrowser(ws: WorkspaceState, text: string): Promise<void> {
  const query = text.trim();
  if (query === "") return;
  const panel = await sideBrowser(ws);
  if (!ws.mounted) return;
  const accepted = panel ? await panel.navigate(webSearchAddress(query)).catch(() => false) : false;
  if (!accepted && ws.mounted) {
    runInAction(() => {
      ws.errorText = SEARCH_FAILED_TEXT;
    });
  }
}

/**
 * The side browser's picked text goes to the draft on its own line; the chat section is shown and
 * the panel steps aside (hidden unless the content pane is wide enough to keep it beside). The
 * section is set directly: no visit is recorded.
 */
export function takePickedText(ws: WorkspaceState, picked: string, widePane: boolean): void {
  if (!ws.mounted) return;
  const current = ws.draftController.text;
  runInAction(() => {
    conversation().editDraft(ws, caretValue(current === "" ? `${picked}\n` : `${current}\n${picked}\n`));
    ws.currentSection = "chat";
    ws.sidePanelExpanded = false;
    if (!widePane) ws.sidePanelShown = false;
  });
  ws.composerFocus.requestFocus();
}

/**
 * Shows a web address (kind "web", in a new tab) or a project file (its preview tab) in the side
 * browser; false when there is no browser panel to show it, and the caller takes its other way.
 */
export async function openInSidePanel(ws: WorkspaceState, target: string, kind: ProjectPreviewType | "web", root = ""): Promise<boolean> {
  if (!webViewsAvailable() || (kind !== "web" && root === "")) return false;
  const panel = await sideBrowser(ws);
  if (!panel) return false;
  if (kind === "web") return panel.navigate(target, { newTab: true });
  panel.openProjectFile(target, kind, root);
  return true;
}
