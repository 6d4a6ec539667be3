/**
 * The side-browser targets of a desktop action, the workspace's browser panel on which their runs act, and the
 * composer's choice that makes the next turns work in the side browser.
 */
import { reaction, runInAction } from "mobx";
import { isDesktopEdition } from "../../core/theme/presentation";
import { webViewsAvailable } from "../../platform/host_bridge";
import type { WorkspaceState } from "../workspace_state";
import type { BrowserPanel } from "../project/executors/browser_agent";

export function isSidebarBrowserTarget(target: unknown): boolean {
  return target === "@sidebar-browser" || target === "@laike-sidebar";
}

/** The workspace's browser panel while it is built; its state carries the agent's session. */
export function browserPanelOf(ws: WorkspaceState): BrowserPanel | null {
  return ws.browserPanelKey.current;
}

/** The side panel shows the browser on the desktop, where web views exist. */
function sideBrowserShown(ws: WorkspaceState): boolean {
  return isDesktopEdition() && webViewsAvailable() && ws.sidePanelShown && ws.sideView === "browser";
}

/** The composer's draft is a plain turn: no skill referenced, no media mode. */
function plainDraft(ws: WorkspaceState): boolean {
  return ws.selectedSkill === null && !ws.mediaDrafts.get(ws.visibleConversationId)?.kind;
}

/** Whether the composer offers the "操作侧栏浏览器" choice now. */
export function sideBrowserChoiceOffered(ws: WorkspaceState): boolean {
  return sideBrowserShown(ws) && plainDraft(ws);
}

/** Turns the composer's side-browser choice on or off; it can be on only while it is offered. */
export function setSideBrowserTurns(ws: WorkspaceState, on: boolean): void {
  runInAction(() => {
    ws.sideBrowserTurns = on && sideBrowserChoiceOffered(ws);
  });
}

/**
 * Turns the choice off whenever the side panel stops showing the browser, so that it never carries over to a
 * browser shown again later. Answers the function that stops watching.
 */
export function watchSideBrowserChoice(ws: WorkspaceState): () => void {
  return reaction(
    () => sideBrowserShown(ws),
    (shown) => {
      if (shown) return;
      runInAction(() => {
        ws.sideBrowserTurns = false;
        ws.sideBrowserTasks.clear();
      });
    },
  );
}

/**
 * Whether a turn sent now works in the side browser: the user chose so in the composer, the side panel still
 * shows the browser, and the turn goes to no other computer and uses no skill or media mode. Its desktop action
 * must then target the side browser (sent as `sidebar_browser`).
 */
export function sideBrowserTurn(ws: WorkspaceState, turn: { targetDeviceId: string | null; officialSkillId: string | null; mediaDraft: Record<string, string> }): boolean {
  return (
    ws.sideBrowserTurns && sideBrowserShown(ws) && ws.browserPanelKey.current !== null &&
    turn.targetDeviceId === null && turn.officialSkillId === null && !turn.mediaDraft.kind
  );
}
