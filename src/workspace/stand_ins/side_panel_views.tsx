/**
 * Stands for the views the side panel holds: the side browser (`BrowserPanel`), the folder list
 * (`SidebarFolder`) and the address box (`SidebarWebAddress`), behind the inputs the panel gives
 * them. The browser names what each tab
 * was opened for and loads no page.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import type { StateHandle } from "../../core/widgets/view_controllers";
import { BrowserPanelState, type BrowserTab } from "./browser_panel_state";

export interface BrowserPanelProps {
  /**
   * Filled from an effect, so the state is not there yet during the first render, and it goes back
   * to null on unmount; a holder of the handle has to expect null at both ends.
   */
  handle: StateHandle<BrowserPanelState>;
  expanded: boolean;
  active: boolean;
  pickingAllowed: boolean;
  ownWindow: boolean;
  cacheFolder: string | null;
  /**
   * Null leaves the expand button out of the toolbar; otherwise `expanded` picks whether its label
   * says restore or expand.
   */
  onExpand: (() => void) | null;
  onOpenInWindow: (address: string) => Promise<void>;
  onClose: (() => void) | null;
  onPicked: (text: string) => void;
}

/**
 * There is no default case, so under strict null checks a new kind of `BrowserTab` fails to
 * compile here until it gets a label.
 */
function tabLabel(tab: BrowserTab): string {
  switch (tab.kind) {
    case "blank":
      return "新标签页";
    case "image":
      return tab.title;
  }
}

const ImageTab = ({ bytes, title }: { bytes: Uint8Array; title: string }) => {
  // Keyed on the identity of the byte array: a render with the same array reuses the address,
  // while a new array with equal contents makes a new one.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // The cleanup closes over the old address, so it is released when the bytes change or the tab
  // goes away. Without it the browser would keep the blob in memory as long as the document lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt={title} style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />;
};

export const BrowserPanel = observer(function BrowserPanel(props: BrowserPanelProps) {
  // The initializer function runs once per mount, so tabs and selection survive later renders.
  const [state] = useState(() => new BrowserPanelState());
  const { handle } = props;
  useEffect(() => {
    handle.current = state;
    return () => {
      // Another panel may already have put its own state into the same handle; the comparison
      // keeps this cleanup from wiping that one out.
      if (handle.current === state) handle.current = null;
    };
  }, [handle, state]);
  const tab = state.selectedTab;
  return (
    <div className="ws-browser-panel" data-active={props.active || undefined} data-testid="side-browser">
      <div className="ws-browser-toolbar">
        <div className="ws-browser-tabs" role="tablist" aria-label="标签页">
          {state.tabs.map((t, i) => (
            <button key={i} type="button" role="tab" aria-selected={i === state.selected} className="ws-browser-tab" onClick={() => state.select(i)}>
              {tabLabel(t)}
            </button>
          ))}
        </div>
        {props.onExpand && (
          <IconButton label={props.expanded ? "还原浏览器" : "展开浏览器"} onClick={props.onExpand}>
            <AppIcon name="maximize" size={16} />
          </IconButton>
        )}
        {props.onClose && (
          <IconButton label="收起右侧栏" onClick={props.onClose}>
            <AppIcon name="panel-right-close" size={16} />
          </IconButton>
        )}
      </div>
      <div className="ws-browser-body">
        {tab.kind === "image" ? (
          <ImageTab bytes={tab.bytes} title={tab.title} />
        ) : (
          <div className="ws-browser-note">
            <AppIcon name="browser-inbox" size={48} />
            <div>浏览器面板尚未就绪</div>
          </div>
        )}
      </div>
    </div>
  );
});

/** The folder of the open task. */
export function SidebarFolder({ folder }: { folder: string }) {
  return (
    <div className="ws-side-note" data-testid="side-folder">
      {folder}
    </div>
  );
}

/** The address box of the side panel. */
export function SidebarWebAddress() {
  return <div className="ws-side-note">浏览器面板尚未就绪</div>;
}
