/**
 * The content panel of the workspace: the section header, the error line, the section area, the
 * footer and the right side panel with its width and drag handle.
 */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { lazy, Suspense, type CSSProperties, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import type { ConversationRecord, WorkspaceState } from "../../workspace/workspace_state";
import { draggedPanelWidth, HANDLE_WIDTH, panelLayout, type ScreenLayout } from "../../workspace/shell/layout";
import { sandboxFor } from "../../workspace/project/task_folders";
import { openSidePanel } from "../../workspace/shell/side_panel";
import { DesktopTargetIndicator } from "./desktop_target_indicator";
import { DragHandle } from "./drag_handle";
import { SectionArea } from "./section_area";
import { ConversationHeading } from "./conversation_heading";
import { afterFirstScreen } from "./first_screen";
import { lazyModule, useLazyModule } from "./lazy_module";
import { scaledPx } from "../../core/theme/text_style";
import { IconButton } from "../../core/widgets/icon_button";


// The side panel (its sandbox, folder, page and selection-chat panes) is drawn by no first screen: it loads once that
// screen is drawn, or with the panel's first opening, which keeps its place empty meanwhile.
const sidePanel = lazyModule(() => import("./side_panel"));
// Nothing waits for this early load, so its failure is swallowed here; without the catch a
// rejected import would surface as an unhandled rejection.
afterFirstScreen(() => void sidePanel.load().catch(() => {}));

/**
 * Draws nothing until the module has arrived, then hands its props on unchanged. The aside around
 * it in ContentPanel has its width from the start, so the layout does not move when the panel
 * appears.
 */
function LazySidePanel(props: { ws: WorkspaceState; beside: boolean; widePane: boolean }) {
  const module = useLazyModule(sidePanel);
  return module ? <module.SidePanel {...props} /> : null;
}

// The open task's search (its rules and bar) loads once the first screen is drawn, or with the first press on its
// button, which turns it on once it has.
const taskSearch = lazyModule(() => import("../chat/search/task_search"));
afterFirstScreen(() => void taskSearch.load().catch(() => {}));

/**
 * Carries the same name as the component it wraps. ContentPanel mounts it while the search is
 * open, and it stays empty if the module is not there yet.
 */
function SearchBarPlace(props: { ws: WorkspaceState; right: number }) {
  const module = useLazyModule(taskSearch);
  return module ? <module.SearchBarPlace {...props} /> : null;
}

// The message centre loads when first opened.
const MessageCentrePage = lazy(() => import("./message_centre_page").then((m) => ({ default: m.MessageCentrePage })));

export const FOOTER_TEXT = "AI 生成内容仅供参考，重要信息请核实后使用。";

/**
 * ContentPanel spreads this whole object into SectionHeader, so some fields, such as the open task
 * row and the navigation button, are read only by the header.
 */
export interface ContentPanelProps {
  ws: WorkspaceState;
  /** Width given to the panel. */
  width: number;
  /** Window width. */
  windowWidth: number;
  /**
   * The panel's own width feeds the side panel's layout, while the 620 limits below compare the
   * window width; the two must not be swapped.
   */
  layout: ScreenLayout;
  touch: boolean;
  desktopEdition: boolean;
  openTaskRow: ConversationRecord | null;
  navButton: ReactNode;
  /** The folded menu bar of a narrow desktop window, at the end of the section header. */
  menuBar: ReactNode | null;
}

/**
 * Works out from the current section, the screen layout and the side panel's state which header,
 * footer and padding to draw. The side panel has two forms: beside the section area, sharing the
 * width with it, or over it at full width, in which case the section area is hidden.
 */
export const ContentPanel = observer(function ContentPanel(props: ContentPanelProps) {
  const { ws, width, windowWidth: w, layout, touch, desktopEdition } = props;
  const section = ws.currentSection;
  const phone = layout.phone;
  // Both the width of a running or finished drag and the saved preference go in; PanelHandle below
  // writes the two under the same roles.
  const pane = panelLayout({
    width,
    expanded: ws.sidePanelExpanded,
    paneDragWidth: ws.paneDragWidth,
    storedPaneWidth: ws.api.preferences.get("browserPaneWidth"),
  });
  const shownBeside = ws.sidePanelShown && pane.beside;
  // In this state the header lies over the chat instead of above it, so the section area gets a
  // top inset of 56. An error line or a shown side panel puts the header back into the normal
  // flow.
  const floating = phone && section === "chat" && ws.errorText === "" && !ws.sidePanelShown;
  // Cases in which the shared header is left out. On a phone layout with a 600 wide window, skills
  // gets none; at 700 it gets one, unless the layout is also wide. Materials on a phone goes
  // without it at any width.
  const ownHeader =
    (section === "materials" && phone) ||
    ((section === "schedules" || section === "skills") && phone && w < 620) ||
    ((section === "schedules" || section === "materials" || section === "skills") && layout.wide);
  // One element with two possible places, in the flow or floating. It cannot be drawn twice, since
  // the flow place requires that the header is not floating.
  const header = <SectionHeader {...props} />;
  // A side panel that covers the section also takes the footer away; one beside it only pushes the
  // footer left by the panel's width.
  const footerShown =
    (!ws.sidePanelShown || pane.beside) &&
    section !== "materials" &&
    section !== "schedules" &&
    section !== "remote" &&
    !(phone && w < 620 && section === "skills");
  // Shared by the section area, the footer and the search bar, so that all three end where the
  // side panel begins. It is 0 when the panel is closed or covers the section.
  const besidePadding = shownBeside ? pane.panelWidth : 0;

  // The section area is hidden by visibility and not unmounted, so its components keep their state
  // under a covering side panel. The aside likewise stays mounted once created and is only hidden.
  // Beside the section it is 4 narrower than the space kept for it: a panel width of 400 reserves
  // 400 and draws 396.
  return (
    <div className="ws-content" style={{ width }} data-pane-width={width}>
      {!floating && !ownHeader && header}
      {desktopEdition && ws.searchOpen && section === "chat" && <SearchBarPlace ws={ws} right={besidePadding} />}
      {ws.errorText !== "" && (
        <div className="ws-error-line" role="alert">
          {ws.errorText}
        </div>
      )}
      <div
        className="ws-section-area"
        style={{ paddingRight: besidePadding, visibility: ws.sidePanelShown && !pane.beside ? "hidden" : undefined }}
      >
        <SectionArea ws={ws} topInset={floating ? 56 : 0} />
      </div>
      {footerShown && (
        <div className="ws-footer" style={{ marginRight: besidePadding }}>
          {FOOTER_TEXT}
        </div>
      )}
      {floating && (
        <div className="ws-floating-header" style={{ "--ws-page": touch ? "var(--vl-drawer-page-colour, var(--vl-surface))" : "transparent" } as CSSProperties}>
          {header}
        </div>
      )}
      {ws.sidePanelCreated && (
        <aside
          className="ws-side-panel"
          aria-label="侧边面板"
          hidden={!ws.sidePanelShown}
          style={{ width: pane.beside ? pane.panelWidth - 4 : width }}
          data-beside={pane.beside || undefined}
        >
          <LazySidePanel ws={ws} beside={pane.beside} widePane={pane.widePane} />
        </aside>
      )}
      {ws.messageCentreShown && (
        <div className="ws-message-centre-layer">
          <Suspense fallback={null}>
            <MessageCentrePage ws={ws} />
          </Suspense>
        </div>
      )}
      {shownBeside && (
        <PanelHandle ws={ws} current={pane.panelWidth} max={pane.maxPanelWidth} right={pane.panelWidth - HANDLE_WIDTH} />
      )}
    </div>
  );
});

/**
 * Each update starts from the width the last one stored, so dx has to be the step since then, not
 * the distance from the start of the drag. Before the first update there is no stored width and
 * the drawn one is used.
 */
function PanelHandle({ ws, current, max, right }: { ws: WorkspaceState; current: number; max: number; right: number }) {
  return (
    <DragHandle
      handleKey="browser-pane-resize"
      label="调整侧边面板宽度"
      style={{ position: "absolute", top: 0, bottom: 0, right }}
      onUpdate={(dx) => runInAction(() => (ws.paneDragWidth = draggedPanelWidth(ws.paneDragWidth ?? current, dx, max)))}
      onEnd={() => {
        // Null means that no drag has set a width yet, so letting go without moving saves nothing.
        // A failed save is ignored and the dragged width stays in the workspace state.
        if (ws.paneDragWidth !== null) void ws.api.setPreference("browserPaneWidth", ws.paneDragWidth).catch(() => {});
      }}
    />
  );
}


const SectionHeader = observer(function SectionHeader({ ws, layout, touch, desktopEdition, openTaskRow, navButton, menuBar }: ContentPanelProps) {
  const section = ws.currentSection;
  // The navigation button is positioned absolutely here so that it takes no room in the row and
  // does not push the title off centre.
  if (section === "remote") {
    return (
      <header className="ws-section-header ws-section-header-centred">
        <div style={{ position: "absolute", left: 16 }}>{navButton}</div>
        <span className="ws-header-title" data-key="workspace-header-title">远程设备</span>
      </header>
    );
  }
  const phoneChat = layout.phone && section === "chat";
  let middle: ReactNode;
  // The order of these branches matters: on a phone a signed-in chat shows the target indicator
  // even when a task row is open.
  if (phoneChat && ws.userId !== "") {
    middle = <DesktopTargetIndicator ws={ws} />;
  } else if (openTaskRow) {
    // The navigation button follows the heading here, which is why the leading one below is left
    // out while a task row is open.
    middle = (
      <>
        <ConversationHeading ws={ws} task={openTaskRow} />
        {!layout.wide && navButton}
      </>
    );
  } else if (touch) {
    middle = (
      <span
        className="ws-header-title"
        data-key="workspace-header-title"
        style={{ fontSize: scaledPx(layout.phone && section !== "skills" ? 20 : 16) }}
      >
        {section === "skills" ? "技能·专家·连接器" : "Velnor"}
      </span>
    );
  } else {
    // An empty stretching span keeps the buttons after it at the right end of the header.
    middle = <span style={{ flex: 1 }} />;
  }
  // The search button may be pressed before its module has loaded; the toggle then runs once the
  // load succeeds, and a failed load leaves the press without effect.
  return (
    <header className="ws-section-header">
      <span style={{ width: openTaskRow ? 24 : 12, flex: "none" }} />
      {!openTaskRow && !layout.wide && (
        <>
          {navButton}
          <span style={{ width: phoneChat ? 16 : 6, flex: "none" }} />
        </>
      )}
      <div className="ws-header-middle">{middle}</div>
      {desktopEdition && sandboxFor(ws, ws.visibleConversationId) && (
        <IconButton label="查看沙箱" className="ws-header-button" onClick={() => openSidePanel(ws, "sandbox")}>
          <AppIcon name="app-window" size={16} />
        </IconButton>
      )}
      {desktopEdition && section === "chat" && (
        <IconButton label="对话内搜索" className="ws-header-button" aria-pressed={ws.searchOpen} onClick={() => void taskSearch.load().then((search) => search.toggleHistorySearch(ws), () => {})}>
          <AppIcon name="search" size={16} />
        </IconButton>
      )}
      {menuBar}
      <span style={{ width: 14, flex: "none" }} />
    </header>
  );
});
