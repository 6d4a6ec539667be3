/**
 * The workspace's side browser. Its state is made with the workspace, so that what asks it (a reply's link, a run
 * acting in it) finds it at once; its view (tabs, pages, web views) loads after the first screen, and the tabs'
 * pages join the state when it is drawn.
 */
import { useEffect, useState } from "react";
import type { StateHandle } from "../../core/widgets/view_controllers";
import { BrowserPanelState } from "../../workspace/browser/browser_panel_state";
import type { BrowserPanelProps } from "../browser/browser_panel";
import { browserPanelView } from "./browser_panel_view";
import { useLazyModule } from "./lazy_module";

export function LazyBrowserPanel({ handle, ...props }: Omit<BrowserPanelProps, "state" | "handle"> & { handle: StateHandle<BrowserPanelState> }) {
  const [state] = useState(() => new BrowserPanelState({ onClose: props.onClose ?? null }));
  state.onClose = props.onClose ?? null;
  useEffect(() => {
    state.setMounted(true);
    handle.current = state;
    return () => {
      // The run acting in the panel stops with it.
      state.onStop?.();
      state.setMounted(false);
      if (handle.current === state) handle.current = null;
    };
  }, [handle, state]);
  const view = useLazyModule(browserPanelView);
  return view ? <view.BrowserPanel {...props} state={state} /> : null;
}
