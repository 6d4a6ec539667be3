/**
 * The side browser: a strip of tabs over their contents (web pages, project file previews, images), all kept
 * alive while another tab is shown. The workspace holds one beside the conversation; a lone browser window
 * shows one as its whole content.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { afterNextFrame } from "../../core/widgets/frames";
import { FittedImage, ImageMenu, ZoomStage } from "../../core/widgets/image_preview";
import { useNoticeContext } from "../../core/widgets/notice_overlay";
import type { StateHandle } from "../../core/widgets/view_controllers";
import { DesktopCaption } from "../../core/widgets/desktop_caption";
import { WebViewEnvironment } from "../../platform/web_views_host";
import { BrowserPanelState, tabTitleWidth, type BrowserTab } from "../../workspace/browser/browser_panel_state";
import { BrowserPage } from "./browser_page";
import { BrowserPageState } from "./browser_page_state";
import { ProjectFilePreview } from "./project_file_preview";
import { SiteIcon } from "./site_icon";
import { ToolbarButton } from "./toolbar_button";
import "./browser_panel.css";

/**
 * The optional callbacks also decide what is offered: without onExpand or onClose the header has
 * no such button, and without openInWindow a tab cannot be dragged out.
 */
export interface BrowserPanelProps {
  /**
   * Filled on mount and cleared on unmount, but only when the panel made its own state; with a
   * supplied state it is left untouched.
   */
  handle?: StateHandle<BrowserPanelState>;
  /** The panel's state made and kept by its owner (who then registers it and ends it); else the view makes its own. */
  state?: BrowserPanelState;
  /** The web views' profile: the signed-in account's, or null for the signed-out browser's temporary one. */
  account: string | null;
  expanded: boolean;
  /**
   * While false, no quote callback reaches the pages.
   */
  visible: boolean;
  /**
   * Has no effect while the agent is on, so the address box does not ask for focus during a run.
   */
  focusAddress: boolean;
  ownWindow: boolean;
  onExpand?: (() => void) | null;
  /**
   * Used once, on mount, and only when the panel made its own state; a later change does not
   * navigate.
   */
  initialUrl?: string | null;
  openInWindow?: ((address: string) => Promise<void>) | null;
  onClose?: (() => void) | null;
  onQuote?: ((text: string) => void) | null;
  /** A tab's title changed while it is selected (a lone window titles itself by it). */
  onSelectedTitle?: (title: string) => void;
}

/**
 * Joins the panel state to its views: the strip selects and closes tabs in the state, and the
 * stack renders a content for each tab, hiding and making inert those not selected. Keying by
 * pageKey keeps a tab's content mounted when the selection moves.
 */
export const BrowserPanel = observer(function BrowserPanel(props: BrowserPanelProps) {
  const { handle, ownWindow } = props;
  // The initializer runs for the first render only, so passing another state later has no effect
  // on a mounted panel; the owner must remount it to swap states.
  const [state] = useState(() => props.state ?? new BrowserPanelState({ onClose: props.onClose ?? null }));
  const owned = props.state === undefined;
  const environment = useMemo(() => new WebViewEnvironment(props.account), [props.account]);
  // Keeps one function identity per environment, so the pages see a new getter only when the
  // account changes.
  const getEnvironment = useMemo(() => async () => environment, [environment]);
  const mounted = useRef(true);
  const noticeContext = useNoticeContext();
  // Refreshed on every render so that the state calls the owner's latest callback and not the one
  // from the first render.
  state.onClose = props.onClose ?? null;

  useEffect(() => {
    // Set here as well as in the ref's initial value, because an effect that is cleaned up and run
    // again would otherwise leave the flag false.
    mounted.current = true;
    // With a supplied state only the mounted flag is kept here; marking it mounted, filling the
    // handle and stopping a run are left to the owner.
    if (!owned) {
      return () => {
        mounted.current = false;
      };
    }
    state.setMounted(true);
    if (handle) handle.current = state;
    if (props.initialUrl) {
      const address = props.initialUrl;
      // The panel may be gone by the next frame, so the flag is tested again before navigating.
      afterNextFrame(() => mounted.current && void state.navigate(address));
    }
    return () => {
      mounted.current = false;
      // The run acting in the panel stops with it.
      state.onStop?.();
      state.setMounted(false);
      // Cleared only if it still points at this state, so a panel that has since put its own state
      // in the handle keeps it.
      if (handle && handle.current === state) handle.current = null;
    };
    // The panel is made once; the start address is read with its first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title = state.selected.title;
  // Starts as the first title, so mounting reports nothing. If the title goes from "A" to "B", the
  // callback runs once with "B"; a new callback with the title still "B" stops at the comparison.
  // Selecting a tab with another title counts as a change too.
  const shownTitle = useRef(title);
  const { onSelectedTitle } = props;
  useEffect(() => {
    if (title === shownTitle.current) return;
    shownTitle.current = title;
    onSelectedTitle?.(title);
  }, [title, onSelectedTitle]);

  // Two ways to fail: a refusal returned by the state is shown in its own words, while a thrown
  // error gets one fixed text. The state receives a check of the mounted flag, so it can tell
  // whether the panel still exists after waiting.
  const moveOut = async (tab: BrowserTab) => {
    if (!props.openInWindow) return;
    try {
      const refusal = await state.moveToWindow(tab, props.openInWindow, () => mounted.current);
      if (refusal) AppNotice.show(noticeContext, refusal);
    } catch {
      AppNotice.show(noticeContext, "无法打开新窗口");
    }
  };

  const agentOn = state.agentOn;
  // Null while the panel is hidden or the agent is on; below, tabs that are not selected get null
  // as well, so at most one page can quote.
  const quoting = props.visible && !agentOn ? (props.onQuote ?? null) : null;
  return (
    <div className={`vl-browser-panel${ownWindow ? " vl-browser-panel-own" : ""}`} data-testid="side-browser">
      <div className="vl-browser-panel-header">
        <TabStrip state={state} ownWindow={ownWindow} onDragOut={props.openInWindow ? moveOut : null} />
        <ToolbarButton label="新建标签页" onClick={() => state.newTab()}>
          <AppIcon name="plus" size={16} />
        </ToolbarButton>
        {ownWindow && <div className="vl-browser-panel-drag" data-window-drag />}
        {props.onExpand && (
          <ToolbarButton label={props.expanded ? "还原浏览器" : "放大浏览器"} onClick={props.onExpand}>
            <AppIcon name={props.expanded ? "minimize-2" : "maximize"} size={16} />
          </ToolbarButton>
        )}
        {ownWindow && (
          <div className="vl-browser-panel-caption">
            <DesktopCaption />
          </div>
        )}
        {props.onClose && (
          <ToolbarButton label="收起右侧栏" filled onClick={props.onClose}>
            <AppIcon name="panel-right-close" size={16} />
          </ToolbarButton>
        )}
      </div>
      <div className="vl-browser-panel-divider" />
      {agentOn && <AgentBar state={state} />}
      <div className="vl-browser-panel-stack">
        {state.tabs.map((tab) => (
          <div key={tab.pageKey} className="vl-browser-panel-content" data-shown={tab === state.selected || undefined} inert={tab !== state.selected}>
            <TabContent
              tab={tab}
              environment={getEnvironment}
              autofocus={props.focusAddress && !agentOn}
              ownWindow={ownWindow}
              onQuote={tab === state.selected ? quoting : null}
            />
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * Picks the content by what the tab holds, in order: image bytes first, then a file with a preview
 * type, otherwise a web page. The page reports its title, icons and state back into the tab
 * through the tab's own callbacks.
 */
const TabContent = observer(function TabContent({ tab, environment, autofocus, ownWindow, onQuote }: {
  tab: BrowserTab;
  environment: () => Promise<WebViewEnvironment>;
  autofocus: boolean;
  ownWindow: boolean;
  onQuote: ((text: string) => void) | null;
}) {
  if (tab.image) {
    return <ImageTab title={tab.title} bytes={tab.image} />;
  }
  if (tab.file !== null && tab.previewType !== null) {
    // The preview reads its file only when mounted, so a changed previewKey is what makes it load
    // again. Without a root the file itself serves as the root.
    return <ProjectFilePreview key={tab.previewKey} file={tab.file} root={tab.root ?? tab.file} type={tab.previewType} />;
  }
  return (
    <BrowserPage
      environment={environment}
      autofocus={autofocus}
      ownWindow={ownWindow}
      onTitle={tab.setTitle}
      onIcons={tab.setIcons}
      onQuote={onQuote}
      onState={tab.attachPage}
    />
  );
});

function ImageTab({ title, bytes }: { title: string; bytes: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // An object URL holds its bytes until revoked, so the old one is released when the bytes change
  // or the tab closes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [broken, setBroken] = useState(false);
  return (
    <div className="vl-image-page vl-browser-image-tab">
      {broken ? (
        <div className="vl-browser-preview-note">无法显示图片</div>
      ) : (
        <ZoomStage onTap={() => {}}>
          <ImageMenu name={title} bytes={bytes}>
            <FittedImage url={url} name={title} onError={() => setBroken(true)} />
          </ImageMenu>
        </ZoomStage>
      )}
    </div>
  );
}

const AgentBar = observer(function AgentBar({ state }: { state: BrowserPanelState }) {
  // The agent's tab can be absent, in which case a general word for a web page stands in for its
  // title.
  const text = state.userControl ? "你正在操作网页" : `Velnor 正在操作 · ${state.agentTab?.title ?? "网页"}`;
  return (
    <div className="vl-browser-agent-bar" role="status">
      <span className="vl-browser-agent-text">{text}</span>
      <button type="button" className="vl-browser-agent-button" onClick={state.toggleUserControl}>
        {state.userControl ? "让 Velnor 继续" : "我来操作"}
      </button>
      <button type="button" className="vl-browser-agent-button" onClick={state.takeControl}>
        停止
      </button>
    </div>
  );
});

const TabStrip = observer(function TabStrip({ state, ownWindow, onDragOut }: {
  state: BrowserPanelState;
  ownWindow: boolean;
  onDragOut: ((tab: BrowserTab) => void) | null;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the first paint, so titles are not seen at the width computed
  // from 0; the observer then follows later resizes.
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const titleWidth = tabTitleWidth(width, state.tabs.length, ownWindow);
  // Without a dependency list this runs after every render, so the selected tab is brought back
  // into view after a selection, a new tab or a change of width.
  useLayoutEffect(() => {
    strip.current?.querySelector<HTMLElement>("[aria-selected='true']")?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  });

  // A ref and not state, since pointer moves should not render the strip again. It is null
  // whenever no drag is under way.
  const drag = useRef<{ tab: BrowserTab; x: number; y: number } | null>(null);
  const onPointerDown = (tab: BrowserTab) => (event: ReactPointerEvent) => {
    // Only the primary button counts, and a press on the tab's close button neither selects the
    // tab nor starts a drag.
    if (event.button !== 0 || (event.target as HTMLElement).closest("button.vl-toolbar-button")) return;
    state.selectTab(tab);
    if (!onDragOut) return;
    drag.current = { tab, x: event.clientX, y: event.clientY };
    // Capture keeps moves and the release coming to this tab after the pointer has left it, even
    // outside the window; without it a drag out would not be noticed.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (drag.current) drag.current = { ...drag.current, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = () => {
    const last = drag.current;
    drag.current = null;
    if (!last || !onDragOut) return;
    // Edges count as inside. In a 1200 by 800 window, a last position of (1200, 800) keeps the
    // tab, while (1250, 300) or (-1, 300) moves it out.
    const inside = last.x >= 0 && last.y >= 0 && last.x <= window.innerWidth && last.y <= window.innerHeight;
    if (!inside) onDragOut(last.tab);
  };

  return (
    <div className="vl-browser-tab-strip" ref={strip} role="tablist" aria-label="标签页">
      {state.tabs.map((tab) => (
        <div
          key={tab.pageKey}
          role="tab"
          aria-selected={tab === state.selected}
          className="vl-browser-tab"
          data-kind={tab.kind}
          onPointerDown={onPointerDown(tab)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
        >
          <TabIcon tab={tab} />
          <span className="vl-browser-tab-title" style={{ width: titleWidth }}>{tab.title}</span>
          <ToolbarButton label="关闭标签页" size={28} onClick={() => state.close(tab)}>
            <AppIcon name="x" size={13} />
          </ToolbarButton>
        </div>
      ))}
    </div>
  );
});

const TabIcon = observer(function TabIcon({ tab }: { tab: BrowserTab }) {
  if (tab.kind === "file") return <AppIcon name="code-xml" size={15} />;
  if (tab.kind === "image") return <AppIcon name="image" size={15} />;
  // Only a tab whose page state is attached has a controller to load icons through; until then the
  // icon gets its candidates with a null loader.
  const controller = tab.page instanceof BrowserPageState ? tab.page.controller : null;
  return <SiteIcon candidates={tab.icons} load={controller ? (address) => controller.icon(address) : null} />;
});
