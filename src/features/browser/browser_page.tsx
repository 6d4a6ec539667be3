/*
 * Renders a browser tab from an observable state object and turns the user's input into calls on
 * it. The state is made once, on the first render, and lives until unmount, when its `dispose`
 * closes the web view. Typed addresses go through `navigate`, which creates the view on first use.
 * The controller it stores then makes the component render the web view area, whose measured size
 * flows back through `layoutChanged`. The component keeps no flags of its own, so what is visible
 * follows from the state's fields alone.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { roleColor } from "../../core/theme/color_scheme";
import { useTouchPlatform } from "../../core/theme/presentation";
import { VelnorStyle } from "../../core/theme/velnor_style";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { afterNextFrame } from "../../core/widgets/frames";
import { useNoticeContext } from "../../core/widgets/notice_overlay";
import { saveChatFile } from "../../platform/attachments";
import { openExternalUrl } from "../../platform/url_launcher";
import { BrowserPageMenu } from "./browser_page_menu";
import { BrowserPageState, DEVICE_WIDTHS, type BrowserPageParams, type BrowserPageServices } from "./browser_page_state";
import { ToolbarButton } from "./toolbar_button";
import { WebViewArea } from "./web_view_area";
import "./browser.css";

export interface BrowserPageProps extends BrowserPageParams {
  /** Hands the page's state to its owner (the panel, the agent's session) once it is made. */
  onState?: (state: BrowserPageState) => void;
}

/**
 * One web tab's page: the toolbar with the address field, the find and device bars, and the web view, a real
 * tab of the host's browser shown as a screencast.
 */
export const BrowserPage = observer(function BrowserPage(props: BrowserPageProps) {
  const noticeContext = useNoticeContext();
  const noticeRef = useRef(noticeContext);
  // The services below are built once, so they read the notice context through this ref when a
  // notice is shown. Capturing `noticeContext` directly would pin the value of the first render.
  noticeRef.current = noticeContext;
  const [state] = useState(() => {
    const services: BrowserPageServices = {
      notice: (message) => AppNotice.show(noticeRef.current, message),
      openExternal: openExternalUrl,
      saveImage: (name, bytes) => saveChatFile(name, bytes, { image: true }),
    };
    return new BrowserPageState(props, services);
  });
  const addressRef = useRef<HTMLInputElement>(null);
  const findRef = useRef<HTMLInputElement>(null);

  // The owner receives the state before focus moves. The cleanup ends a running pick and closes
  // the web view, so the state is finished once this component unmounts.
  useEffect(() => {
    props.onState?.(state);
    if (props.autofocus) addressRef.current?.focus();
    return () => state.dispose();
    // Made once with the page; later parameters reach it through update.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Without a dependency list this runs after every render and hands over the current props. It
  // starts no render loop: this component reads the state's `params` only through the computed
  // `pickerShown`, whose boolean stays the same unless the quote target appears or goes away.
  useEffect(() => state.update(props));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Blank or invalid text leaves `addressFocused` true, so the field keeps the caret for a
    // correction. An accepted address clears the flag at once, and the field is blurred when the
    // promise settles, unless the user has focused it again meanwhile.
    void state.navigate(state.address, { search: true }).then(() => {
      if (!state.addressFocused) addressRef.current?.blur();
    });
  };
  const showFind = () => {
    state.setFindVisible(true);
    // The find input is mounted only after `findVisible` has been rendered, so its ref is still
    // null here. Focusing directly would do nothing.
    afterNextFrame(() => findRef.current?.focus());
  };
  const controller = state.controller;

  // `created` turns true before `controller` is set, and the branches at the end rely on that gap.
  // Before the first address the placeholder shows; while the tab is being opened an empty area
  // takes its place; with a controller the real view mounts. An error hides the placeholder but
  // not an existing view. The view gets a width only while the device bar is open, and null
  // otherwise.
  return (
    <div className={`vl-browser-page${props.ownWindow ? " vl-browser-own-window" : ""}`}>
      <div className="vl-browser-toolbar">
        <div className="vl-browser-nav">
          <ToolbarButton label="网页后退" disabled={!state.canGoBack} onClick={() => state.go("back")}>
            <AppIcon name="arrow-left" size={16} />
          </ToolbarButton>
          <ToolbarButton label="网页前进" disabled={!state.canGoForward} onClick={() => state.go("forward")}>
            <AppIcon name="arrow-right" size={16} />
          </ToolbarButton>
          <span className="vl-browser-separator" />
          <ToolbarButton label="刷新网页" disabled={!controller} onClick={() => state.go("reload")}>
            <AppIcon name="refresh-cw" size={15} />
          </ToolbarButton>
          {state.pickerShown && (
            <ToolbarButton
              label={state.picking ? "取消选取网页元素（Esc）" : "指向网页元素以提问或请求修改"}
              active={state.picking}
              aria-pressed={state.picking}
              disabled={!controller || state.loading}
              onClick={() => void state.togglePicker()}
            >
              <AppIcon name="square-dashed-mouse-pointer" size={16} color={state.picking ? roleColor("primary") : undefined} />
            </ToolbarButton>
          )}
        </div>
        <form className="vl-browser-address" onSubmit={submit}>
          <input
            ref={addressRef}
            value={state.address}
            placeholder="搜索或输入网址"
            aria-label="搜索或输入网址"
            inputMode="url"
            enterKeyHint="go"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => state.setAddress(e.target.value)}
            onFocus={() => state.setAddressFocused(true)}
            onBlur={() => state.setAddressFocused(false)}
          />
          <ToolbarButton label="在外部浏览器中打开" size={28} disabled={!controller} onClick={() => void state.openExternally()}>
            <AppIcon name="circle-arrow-up-right-exit" size={15} />
          </ToolbarButton>
        </form>
        <BrowserPageMenu state={state} onFind={showFind} />
      </div>
      {state.findVisible && (
        <form
          className="vl-browser-bar"
          onSubmit={(e) => {
            // A form's default submit would reload the application's own document. Enter therefore
            // only searches forward, the same as the next-match control.
            e.preventDefault();
            void state.findMatch();
          }}
        >
          <input ref={findRef} value={state.findText} placeholder="查找页面内容" aria-label="查找页面内容" onChange={(e) => state.setFindText(e.target.value)} />
          <BarControl label="上一个匹配" icon="chevron-up" onClick={() => void state.findMatch({ backwards: true })} />
          <BarControl label="下一个匹配" icon="chevron-down" onClick={() => void state.findMatch()} />
          <BarControl label="关闭查找" icon="x" onClick={() => state.setFindVisible(false)} />
        </form>
      )}
      {state.deviceToolbar && (
        <div className="vl-browser-bar vl-browser-bar-centred">
          <AppIcon name="monitor-smartphone" size={16} />
          <select aria-label="设备宽度" value={state.deviceWidth} onChange={(e) => state.setDeviceWidth(Number(e.target.value))}>
            {DEVICE_WIDTHS.map((width) => (
              <option key={width} value={width}>{`${width} px`}</option>
            ))}
          </select>
          <BarControl label="关闭设备工具栏" icon="x" onClick={() => state.setDeviceToolbar(false)} />
        </div>
      )}
      {state.starting && <div className="vl-browser-progress" role="progressbar" aria-label="正在打开网页" />}
      {state.error !== null && (
        <div className="vl-browser-error" role="alert">
          {state.error}
        </div>
      )}
      {!state.created && !state.starting && state.error === null && (
        <div className="vl-browser-placeholder">
          <AppIcon name="browser-inbox" size={60} color={roleColor("outlineVariant")} />
          <span>输入网址，或打开对话中的链接</span>
        </div>
      )}
      {state.created && controller && (
        <WebViewArea controller={controller} deviceWidth={state.deviceToolbar ? state.deviceWidth : null} onLayout={state.layoutChanged} />
      )}
      {state.created && !controller && <div className="vl-web-view-area" />}
    </div>
  );
});

/** A square control of the find and device bars. */
function BarControl({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  const extent = VelnorStyle.controlExtent({ touch: useTouchPlatform() });
  // `type="button"` matters inside the find form: a default button would submit it, so pressing
  // the previous-match control would also start a forward search.
  return (
    <button type="button" className="vl-browser-control" title={label} aria-label={label} style={{ width: extent, height: extent }} onClick={onClick}>
      <AppIcon name={icon} size={16} />
    </button>
  );
}
