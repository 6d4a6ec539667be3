/**
 * The right side panel: the side browser, a layer that stays built while other views are shown, and
 * the page of the current view (home menu, change list or change set, folder, address box, side
 * chat) with its top row.
 */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { isDesktopEdition } from "../../core/theme/presentation";
import type { WorkspaceState } from "../../workspace/workspace_state";
import {
  hideSidePanel,
  openSidePanel,
  showBrowserContent,
  showChangeList,
  sidePanelBack,
  sidePanelPage,
  sidePanelTitle,
  takePickedText,
  taskChangeMessages,
  type SidePanelPage,
} from "../../workspace/shell/side_panel";
import { openBrowserWindow } from "../../workspace/shell/separate_windows";
import { openSidebarDirectory } from "../../workspace/project/task_folder_opener";
import { SandboxView } from "../projects/sandbox_view";
import { BrowserPanel } from "../browser/browser_panel";
import { SidebarFolder, SidebarWebAddress } from "../browser/sidebar_panes";
import { openFolderFile } from "../../workspace/browser/sidebar_folder";
import { SelectionChatPanel } from "../chat/selection/selection_chat_panel";
import { chatStyle } from "../../workspace/shell/start_up";
import { FileChangesPreview, taskChangeCard } from "../chat/file_changes/task_change_card";
import "./side_panel.css";

/**
 * Draws the panel in two parts: a browser layer that stays mounted and is merely hidden, and, when
 * another view is current, one page in its place. `ws.sideView` steers the outer choice;
 * `sidePanelPage` then derives a page value from the workspace, and a switch on its `kind` picks
 * the body. Buttons and rows change the workspace, and the observers redraw from it. The two
 * layout flags reach only the browser, where they affect expanding and taking over quoted text.
 */
export interface SidePanelProps {
  ws: WorkspaceState;
  /** The panel stands beside the content (else it covers the pane). */
  beside: boolean;
  /** The content pane is at least 720 px wide. */
  widePane: boolean;
}

/**
 * The browser is keyed by the account's user id, so another account starts with a new one; an
 * empty id is passed as null. `onExpand` is null in a narrow pane and `onClose` is null while the
 * panel is not shown.
 */
export const SidePanel = observer(function SidePanel({ ws, beside, widePane }: SidePanelProps) {
  const browserView = ws.sideView === "browser";
  // One active turn with both flags set is enough. The browser is then shown without asking for
  // focus on its address field.
  const handling = [...ws.activeTurns].some((turn) => turn.sidebarBrowser && turn.handlingDesktop);
  // The sandbox view needs the desktop edition; elsewhere that value of `sideView` falls through
  // to the ordinary page.
  return (
    <>
      <div className="ws-side-layer" hidden={!browserView}>
        <BrowserPanel
          key={ws.account.userId}
          handle={ws.browserPanelKey}
          account={ws.account.userId || null}
          expanded={!beside}
          visible={ws.sidePanelShown && browserView}
          focusAddress={browserView && !handling}
          ownWindow={false}
          onExpand={widePane ? () => runInAction(() => (ws.sidePanelExpanded = !ws.sidePanelExpanded)) : null}
          openInWindow={openBrowserWindow}
          onClose={ws.sidePanelShown ? () => hideSidePanel(ws) : null}
          onQuote={(text) => takePickedText(ws, text, widePane)}
        />
      </div>
      {!browserView && (ws.sideView === "sandbox" && isDesktopEdition() ? <SandboxView ws={ws} /> : <RightSidebarPage ws={ws} />)}
    </>
  );
});

/** The page of the current view when it is not the browser. */
const RightSidebarPage = observer(function RightSidebarPage({ ws }: { ws: WorkspaceState }) {
  // Derived again on each redraw and not stored, so the page can change with the current task even
  // when `sideView` stays the same.
  const page = sidePanelPage(ws);
  // A null title, as on the home page, drops the back button too; the collapse button remains.
  const title = sidePanelTitle(page);
  return (
    <div className="ws-side-page" data-page={page.kind}>
      <div className="ws-side-top">
        {title !== null && (
          <>
            <IconButton label={page.kind === "changeSet" ? "返回变更列表" : "返回右侧栏"} onClick={() => sidePanelBack(ws, page)}>
              <AppIcon name="chevron-left" size={17} />
            </IconButton>
            <span className="ws-side-title">{title}</span>
          </>
        )}
        <span style={{ flex: 1 }} />
        <IconButton label="收起右侧栏" onClick={() => hideSidePanel(ws)}>
          <AppIcon name="panel-right-close" size={16} />
        </IconButton>
      </div>
      <div className="ws-side-body">
        <SidePageBody ws={ws} page={page} />
      </div>
    </div>
  );
});

/**
 * `kind` decides which other fields the page has, so each case reads only its own. The keys on the
 * bodies make a different task, folder or change set start with fresh local state.
 */
function SidePageBody({ ws, page }: { ws: WorkspaceState; page: SidePanelPage }): ReactNode {
  switch (page.kind) {
    case "chat": {
      // The task may have no side chat; the body is then empty.
      const chat = ws.sideChats.get(ws.visibleConversationId);
      return chat ? <SelectionChatPanel key={ws.visibleConversationId} chat={chat} api={ws.api} modelId={ws.currentModel} textStyle={{ fontSize: chatStyle(ws).fontSize }} /> : null;
    }
    case "address":
      return <SidebarWebAddress />;
    case "folder":
      return <SidebarFolder key={page.folder} root={page.folder} onOpen={(file) => openFolderFile(ws, page.folder, file)} />;
    case "changeSet":
      // Without the key, the files of the previous change set would stay on view until the next
      // patch settles.
      return <ChangeSet key={page.address} ws={ws} title={page.title} address={page.address} patch={page.patch} />;
    case "changeList":
      return <ChangeList ws={ws} />;
    case "home":
      return <HomeMenu ws={ws} />;
  }
}

/** One change set: loaded from its address, or, for a tool step's change, from the patch passed along. */
function ChangeSet({ ws, title, address, patch }: { ws: WorkspaceState; title: string; address: string; patch: Promise<string | null> | null }) {
  // Undefined means the patch has not settled yet. Once it has, this is an object, even after a
  // failure.
  const [result, setResult] = useState<unknown>(undefined);
  useEffect(() => {
    // Without a patch there is nothing to wait for: the preview gets the address and no result.
    if (!patch) return;
    // Turned off by the cleanup, so a patch that settles after the view is gone, or after another
    // patch has replaced it, writes nothing.
    let live = true;
    // A patch that resolves to null still gives one file, with an empty patch, while a rejected
    // one gives an empty list of files.
    patch.then(
      (text) => live && setResult({ files: [{ path: title, patch: text ?? "" }] }),
      () => live && setResult({ files: [] }),
    );
    return () => {
      live = false;
    };
  }, [patch, title]);
  // Holds the preview back while the patch is pending; an undefined result would look to it like
  // the case that has only an address.
  if (patch && result === undefined) return null;
  return (
    <div style={{ padding: 12 }}>
      <FileChangesPreview api={ws.api} uri={address} result={patch ? result : undefined} />
    </div>
  );
}

const ChangeList = observer(function ChangeList({ ws }: { ws: WorkspaceState }) {
  const messages = taskChangeMessages(ws);
  if (messages.length === 0) return <div className="ws-side-empty">当前任务暂无文件变更</div>;
  // `taskChangeCard` is called as a plain function during this render, so the observable values it
  // reads directly are tracked by this list.
  return (
    <div className="ws-side-list">
      {messages.map((message) => taskChangeCard(ws, message))}
    </div>
  );
});

interface HomeRow {
  label: string;
  icon: string;
  /**
   * Null marks a row that is drawn but disabled.
   */
  action: (() => void) | null;
}

const HomeMenu = observer(function HomeMenu({ ws }: { ws: WorkspaceState }) {
  // Outside the desktop edition the folder and terminal rows keep their places but have no action.
  const directory = isDesktopEdition();
  // The side chat row is spread in only if the current task has a chat, so the menu has five rows
  // with one and four without.
  const rows: HomeRow[] = [
    { label: "打开浏览器", icon: "globe", action: () => showBrowserContent(ws) },
    ...(ws.sideChats.has(ws.visibleConversationId) ? [{ label: "侧边聊天", icon: "message-square", action: () => openSidePanel(ws, "chat") }] : []),
    { label: "查看文件夹", icon: "folder", action: directory ? () => void openSidebarDirectory(ws) : null },
    { label: "查看变更", icon: "diff", action: () => showChangeList(ws) },
    { label: "打开终端", icon: "square-terminal", action: directory ? () => void openSidebarDirectory(ws, { terminal: true }) : null },
  ];
  // Each row but the first is preceded by a divider, so five rows get four. The labels serve as
  // keys and must differ.
  return (
    <div className="ws-side-menu" role="menu" aria-label="右侧栏">
      {rows.map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 && <div className="ws-side-divider" role="separator" />}
          <button type="button" role="menuitem" className="ws-side-row" disabled={row.action === null} onClick={() => row.action?.()}>
            <AppIcon name={row.icon} size={18} />
            <span>{row.label}</span>
          </button>
        </Fragment>
      ))}
    </div>
  );
});
