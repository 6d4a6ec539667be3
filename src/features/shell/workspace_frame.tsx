/**
 * The signed-in workspace: the wide layout (title bar with back and forward, persistent resizable
 * sidebar, content card) from 900 px, a standard drawer in a narrow desktop window, the phone
 * drawer on the touch presentation.
 */
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { AppIcon } from "../../core/widgets/app_icon";
import { WorkspaceBackdrop } from "../../core/widgets/workspace_backdrop";
import { argb, type Argb } from "../../core/theme/color";
import { useAppearance } from "../../core/theme/app_appearance";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { hasPictureBackdrop } from "../../core/theme/workspace_appearance";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { draggedSidebarWidth, screenLayout, type ScreenLayout } from "../../workspace/shell/layout";
import { canNavigate, navigate } from "../../workspace/shell/navigation";
import { ContentPanel } from "./content_panel";
import { DesktopMenuBar } from "./desktop_menu_bar";
import { DragHandle } from "./drag_handle";
import { WorkspaceSidebarFor } from "./workspace_sidebar";
import { usePhoneBack } from "./use_phone_back";
import { useWorkspaceShortcuts } from "./use_workspace_shortcuts";
import { IconButton } from "../../core/widgets/icon_button";

/** Gap kept between the wide layout's content card and the window's right and bottom edges. */
const CARD_INSET = 8;
/** The content card's left and right borders, 1 px each: the pane inside is this much narrower. */
const CARD_BORDERS = 2;

/**
 * The caller supplies the window width and the touch choice; the frame measures nothing itself and
 * derives its layout from these and the workspace state.
 */
export interface WorkspaceFrameProps {
  ws: WorkspaceState;
  width: number;
  touch: boolean;
  desktopEdition: boolean;
}

/**
 * Each render computes one layout, and that decides where the sidebar goes: in a fixed slot when
 * wide, in a layer inside the page when narrow, or in the backdrop's drawer on the phone. The
 * shortcuts stay active as long as the frame is mounted.
 */
export const WorkspaceFrame = observer(function WorkspaceFrame({ ws, width, touch, desktopEdition }: WorkspaceFrameProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Reported back by the wide layout's menu bar through onCompact; it raises the bar's box from 28
  // to 40 px.
  const [barCompact, setBarCompact] = useState(false);
  const theme = useVelnorTheme();
  const appearance = useAppearance();
  useWorkspaceShortcuts(ws, true);
  // The stored width is only an input and is not written back here. With 500 stored, a 1000 px
  // window draws a 360 px sidebar, and the preference remains 500 for a wider window.
  const layout = screenLayout({
    width,
    touch,
    sidebarShown: ws.sidebarShown,
    sidebarDragWidth: ws.sidebarDragWidth,
    storedSidebarWidth: ws.api.preferences.get("sidebarWidth"),
  });
  // The record of the open task, or null on the phone, outside the chat section, and when no
  // listed conversation has the visible id, as with a new task whose id is "".
  const openTaskRow =
    !layout.phone && ws.currentSection === "chat"
      ? (ws.conversations.find((record) => record.id === ws.visibleConversationId) ?? null)
      : null;
  const standardDrawer = !layout.wide && !layout.phone;
  usePhoneBack(ws, layout.phone);
  // The narrow window's drawer is a modal of the moment: Escape closes it, and so does a resize to
  // a layout without it, so it does not come back when the window narrows again.
  const drawerShown = standardDrawer && drawerOpen;
  // drawerShown is already false in the other layouts, but drawerOpen would stay true. Opened at
  // 899 px, widened to 1000 and narrowed again, the drawer would reappear without this reset.
  useEffect(() => {
    if (!standardDrawer) setDrawerOpen(false);
  }, [standardDrawer]);
  useEffect(() => {
    // The key listener exists only while the drawer is on screen, so Escape is left alone at other
    // times.
    if (!drawerShown) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used, or that belongs to an input method's
      // composition, must not close the drawer as well.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      setDrawerOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [drawerShown]);

  // The two drawers keep their state in different places: the phone's is driven through
  // ws.mobileDrawerKey, which the back handling also uses, while the narrow window's is local to
  // this component.
  const openDrawer = () => (layout.phone ? ws.mobileDrawerKey.open() : setDrawerOpen(true));
  const navButton = <NavButton ws={ws} layout={layout} onOpenDrawer={openDrawer} />;
  // The menu bar's sidebar entry does what the navigation button does.
  const toggleSidebar = () => (layout.wide ? runInAction(() => (ws.sidebarShown = !ws.sidebarShown)) : openDrawer());
  // What the pane inside the card really gets. A 1000 px window with a 360 px sidebar leaves 1000
  // - 360 - 8 - 2 = 630; with the sidebar hidden it is 990. The other layouts have no card, so the
  // content takes the full width. The floor of 0 keeps a tiny window from giving a negative width.
  const contentWidth = layout.wide ? Math.max(0, width - (layout.sidebarVisible ? layout.sidebarWidth : 0) - CARD_INSET - CARD_BORDERS) : width;
  const content = (
    <ContentPanel
      ws={ws}
      width={contentWidth}
      windowWidth={width}
      layout={layout}
      touch={touch}
      desktopEdition={desktopEdition}
      openTaskRow={openTaskRow}
      navButton={navButton}
      menuBar={standardDrawer ? <DesktopMenuBar ws={ws} onToggleSidebar={toggleSidebar} sidebarVisible={false} folded /> : null}
    />
  );

  // The menu bar has one home per layout: the title bar when wide, folded inside the content panel
  // when narrow, and none on the phone.
  const page = (
    <div className="ws-page" data-layout={layout.wide ? "wide" : layout.phone ? "phone" : "narrow"}>
      {layout.wide && (
        <div className="ws-title-bar" style={{ height: layout.headerButton.height }}>
          <span style={{ width: 6, flex: "none" }} />
          {navButton}
          <HistoryButton ws={ws} step={-1} layout={layout} />
          <HistoryButton ws={ws} step={1} layout={layout} />
          <div className="ws-menu-bar" style={{ height: barCompact ? 40 : 28 }}>
            <DesktopMenuBar ws={ws} onToggleSidebar={toggleSidebar} sidebarVisible={layout.sidebarVisible} onCompact={setBarCompact} />
          </div>
        </div>
      )}
      <div className="ws-body">
        {layout.sidebarVisible && (
          <div className="ws-sidebar-slot" style={{ width: layout.sidebarWidth }}>
            <WorkspaceSidebarFor ws={ws} drawer={false} />
            <DragHandle
              handleKey="sidebar-resize"
              label="调整侧栏宽度"
              style={{ position: "absolute", top: 0, bottom: 0, right: -4 }}
              onUpdate={(dx) =>
                runInAction(() => {
                  // Each update builds on the width left by the previous one, so dx has to be the
                  // step since then and not the total distance. The first step starts from the
                  // width drawn: with 500 stored but 360 shown, the edge moves from 360 and does
                  // not jump.
                  ws.sidebarDragWidth = draggedSidebarWidth(ws.sidebarDragWidth ?? layout.sidebarWidth, dx, layout.maxSidebarWidth);
                })
              }
              onEnd={() => {
                // The preference is written once, when the drag ends, rather than on every move. A
                // null width means nothing was dragged. A failed write is ignored, and the new
                // width still holds in the workspace state.
                if (ws.sidebarDragWidth !== null) void ws.api.setPreference("sidebarWidth", ws.sidebarDragWidth).catch(() => {});
              }}
            />
          </div>
        )}
        <div
          className={layout.wide ? "ws-content-card" : "ws-content-fill"}
          style={layout.wide ? { marginRight: CARD_INSET, marginBottom: CARD_INSET } : undefined}
        >
          {content}
        </div>
      </div>
      {drawerShown && (
        <div className="ws-drawer-layer">
          <div
            className="ws-drawer-scrim"
            style={{ background: touch ? "transparent" : "rgba(0, 0, 0, 0.32)" }}
            onClick={() => setDrawerOpen(false)}
          />
          <div className="ws-drawer" style={{ width: layout.drawerWidth }} role="dialog" aria-label="导航">
            <WorkspaceSidebarFor ws={ws} drawer close={() => setDrawerOpen(false)} />
          </div>
        </div>
      )}
    </div>
  );

  // The phone drawer is handed to the backdrop instead of being drawn in the page, and is null in
  // the other layouts. openAnywhere is true only in the chat section with the side panel closed.
  return (
    <WorkspaceBackdrop
      page={page}
      drawerWidth={layout.drawerWidth}
      drawer={layout.phone ? <WorkspaceSidebarFor ws={ws} drawer close={() => ws.mobileDrawerKey.close()} /> : null}
      drawerState={ws.mobileDrawerKey}
      openAnywhere={ws.currentSection === "chat" && !ws.sidePanelShown}
      drawerBackdrop={MobileSettingsCard.backdrop(theme.scheme)}
      surfaceOverride={phoneSurface(ws, layout, width, theme, hasPictureBackdrop(appearance))}
    />
  );
});

/** The page colour the phone sections give the backdrop, or none. */
function phoneSurface(ws: WorkspaceState, layout: ScreenLayout, width: number, theme: ReturnType<typeof useVelnorTheme>, picture: boolean): Argb | null {
  // Null means no override, so outside the phone layout the backdrop receives no colour from here.
  if (!layout.phone) return null;
  const light = theme.brightness === "light";
  const ctx = { touch: true, theme };
  // Below 620 px three sections bring their own page colour and return at once. The rest, and
  // every section on a wider phone layout, fall through to the chat rule below: "remote" at 700 px
  // therefore gives null.
  if (width < 620) {
    switch (ws.currentSection) {
      case "materials":
        return VelnorStyle.mobileLibrarySurface(ctx);
      case "schedules":
        return VelnorStyle.mobileScheduleSurface(ctx);
      case "remote":
        return light ? argb("F8F8F8") : theme.scheme.surfaceContainerLowest;
      default:
        break;
    }
  }
  // The light chat colour is held back when a picture backdrop is set, since an opaque page colour
  // would compete with it.
  return ws.currentSection === "chat" && light && !picture ? argb("F8F8F8") : null;
}

/**
 * In the wide layout the button shows or hides the fixed sidebar itself and does not use
 * onOpenDrawer; in the other layouts it only opens the drawer.
 */
const NavButton = observer(function NavButton({ ws, layout, onOpenDrawer }: { ws: WorkspaceState; layout: ScreenLayout; onOpenDrawer: () => void }) {
  if (layout.wide) {
    const shown = ws.sidebarShown;
    const label = shown ? "隐藏侧栏" : "显示侧栏";
    return (
      <IconButton
        label={label}
        className="ws-nav-button"
        style={{ width: layout.headerButton.width, height: layout.headerButton.height }}
        onClick={() => runInAction(() => (ws.sidebarShown = !ws.sidebarShown))}
      >
        <AppIcon name={shown ? "panel-left" : "panel-left-dashed"} size={16} />
      </IconButton>
    );
  }
  const large = layout.phone && (ws.currentSection === "chat" || ws.currentSection === "remote");
  // Phone chat and remote get a raised 46 px button, other phone sections 38 px, and the narrow
  // desktop window 30 px. The raised look follows the same flag as the largest size.
  const size = large ? 46 : layout.phone ? 38 : 30;
  return (
    <IconButton label="打开导航" size={size} round className="ws-nav-button ws-nav-round" data-raised={large || undefined} onClick={onOpenDrawer}>
      <AppIcon name={layout.phone ? "menu" : "panel-left-dashed"} size={layout.phone ? 24 : 16} />
    </IconButton>
  );
});

/**
 * The sign of step picks label and arrow, while the same step goes to canNavigate and navigate, so
 * the button is enabled for exactly the move it would make.
 */
const HistoryButton = observer(function HistoryButton({ ws, step, layout }: { ws: WorkspaceState; step: number; layout: ScreenLayout }) {
  const label = step < 0 ? "返回" : "前进";
  return (
    <IconButton
      label={label}
      className="ws-history-button"
      disabled={!canNavigate(ws, step)}
      style={{ width: layout.headerButton.width, height: layout.headerButton.height }}
      onClick={() => void navigate(ws, step)}
    >
      <AppIcon name={step < 0 ? "chevron-left" : "chevron-right"} size={16} />
    </IconButton>
  );
});
