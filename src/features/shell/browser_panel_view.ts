/**
 * The side browser's view (tabs, pages, web views), loaded after the first screen or with the panel's first
 * drawing. Apart from `lazy_browser_panel.tsx`, whose state of the browser comes with the side panel: the start
 * needs neither.
 */
import { lazyModule } from "./lazy_module";

export const browserPanelView = lazyModule(() => import("../browser/browser_panel"));
