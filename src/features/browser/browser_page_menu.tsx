/*
 * Shows a dropdown whose rows call the page state's operations. A single rectangle, the trigger
 * button's position at the moment of opening, serves both as the open flag and as the anchor for
 * placement. Rows that finish a task close the menu before they act, while the zoom controls and
 * the clearing toggle leave it open for further presses. Rows that need a live web view are
 * disabled until the state has a controller.
 */
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { useDismissOutside } from "../../core/widgets/dismiss_outside";
import { ZOOM_STEPS, type BrowserPageState } from "./browser_page_state";
import { ToolbarButton } from "./toolbar_button";

/**
 * Used to line the menu's right edge up with the button's, so it has to agree with the width the
 * menu is drawn at. A button ending at 1000 gives a left of 734; one ending at 200 would give -66
 * and is held at 4.
 */
const MENU_WIDTH = 266;

/** The page menu behind "更多操作": find, zoom, the device bar, the screenshot, clearing data, the system browser. */
export const BrowserPageMenu = observer(function BrowserPageMenu({ state, onFind }: { state: BrowserPageState; onFind: () => void }) {
  // Null means closed. The rectangle is measured once per opening and is not refreshed while the
  // menu stays open.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const [clearing, setClearing] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Folding the clearing group here as well makes the next opening start with it collapsed.
  const close = () => {
    setAnchor(null);
    setClearing(false);
  };
  // The button is passed along with the menu because its own click already closes an open menu.
  // Treated as outside, it could be dismissed first and then opened again by that same click.
  useDismissOutside(anchor !== null, [button, menu], close);
  // Closing comes first, so the menu is already on its way out when an action such as `onFind`
  // moves the focus elsewhere.
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  // Position of the current zoom in the list: 100 is at index 5, so the buttons offer 90 and 110.
  // At 50 or 200 the matching button is disabled, which keeps the index inside the list.
  const step = ZOOM_STEPS.indexOf(state.zoom as (typeof ZOOM_STEPS)[number]);
  // Zoom and the device bar do not depend on this: without a view `setZoom` just stores the
  // number, and the bar is plain state.
  const hasView = state.controller !== null;

  return (
    <>
      <ToolbarButton
        ref={button}
        label="更多操作"
        filled
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={() => (anchor ? close() : setAnchor(button.current?.getBoundingClientRect() ?? null))}
      >
        <AppIcon name="dots" size={16} />
      </ToolbarButton>
      {anchor && (
        <div ref={menu} className="vl-browser-menu" role="menu" aria-label="更多操作" style={{ top: anchor.bottom + 4, left: Math.max(4, anchor.right - MENU_WIDTH) }}>
          <button type="button" role="menuitem" className="vl-browser-menu-row" onClick={choose(onFind)}>
            <AppIcon name="search" size={16} />
            <span>查找页面内容</span>
          </button>
          <div className="vl-browser-menu-row" role="group" aria-label="缩放">
            <AppIcon name="zoom-in" size={16} />
            <span>缩放</span>
            <div className="vl-browser-zoom">
              <button type="button" title="缩小网页" aria-label="缩小网页" disabled={step <= 0} onClick={() => void state.setZoom(ZOOM_STEPS[step - 1])}>
                <AppIcon name="minus" size={14} />
              </button>
              <output aria-label="当前缩放">{`${state.zoom}%`}</output>
              <button type="button" title="放大网页" aria-label="放大网页" disabled={step >= ZOOM_STEPS.length - 1} onClick={() => void state.setZoom(ZOOM_STEPS[step + 1])}>
                <AppIcon name="plus" size={14} />
              </button>
            </div>
          </div>
          <button type="button" role="menuitem" className="vl-browser-menu-row" disabled={state.zoom === 100} onClick={() => void state.setZoom(100)}>
            <AppIcon name="refresh-cw" size={16} />
            <span>重置缩放</span>
          </button>
          <button type="button" role="menuitem" className="vl-browser-menu-row" onClick={choose(() => state.setDeviceToolbar(!state.deviceToolbar))}>
            <AppIcon name="eye" size={16} />
            <span>{state.deviceToolbar ? "隐藏设备工具栏" : "显示设备工具栏"}</span>
          </button>
          <button type="button" role="menuitem" className="vl-browser-menu-row" disabled={!hasView} onClick={choose(() => void state.screenshot())}>
            <AppIcon name="scissors" size={16} />
            <span>截取屏幕截图</span>
          </button>
          <div className="vl-browser-menu-divider" role="separator" />
          <button type="button" role="menuitem" className="vl-browser-menu-row" aria-haspopup="menu" aria-expanded={clearing} onClick={() => setClearing(!clearing)}>
            <AppIcon name="trash" size={16} />
            <span>清除浏览数据</span>
            <AppIcon name={clearing ? "chevron-up" : "chevron-down"} size={14} />
          </button>
          {clearing && (
            <div role="menu" aria-label="清除浏览数据">
              <button type="button" role="menuitem" className="vl-browser-menu-row vl-browser-submenu" disabled={!hasView} onClick={choose(() => void state.clearData(false))}>
                <AppIcon name="trash" size={16} />
                <span>清除网页缓存</span>
              </button>
              <button type="button" role="menuitem" className="vl-browser-menu-row vl-browser-submenu" disabled={!hasView} onClick={choose(() => void state.clearData(true))}>
                <AppIcon name="trash" size={16} />
                <span>清除所有站点 Cookie</span>
              </button>
            </div>
          )}
          <button type="button" role="menuitem" className="vl-browser-menu-row" disabled={!hasView} onClick={choose(() => void state.openExternally())}>
            <AppIcon name="external-link" size={16} />
            <span>在外部浏览器打开</span>
          </button>
        </div>
      )}
    </>
  );
});
