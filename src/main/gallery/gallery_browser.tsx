/*
 * Runs one live browser page in the gallery and shows what it reports. Title, icon candidates,
 * quoted text and page state come back through callbacks into React state, which feeds the mock
 * tab above the page and the output below it. The page state is also the way back in: the tab's
 * icon is loaded through that page's controller.
 */
import { useCallback, useState } from "react";
import { scaledPx } from "../../core/theme/text_style";
import { NoticeOverlay } from "../../core/widgets/app_notice";
import { NoticeOverlayHost } from "../../core/widgets/notice_overlay";
import { BrowserPage } from "../../features/browser/browser_page";
import type { BrowserPageState } from "../../features/browser/browser_page_state";
import { SiteIcon } from "../../features/browser/site_icon";
import type { IconCandidate } from "../../features/browser/site_icons";
import { WebViewEnvironment, webViewsAvailable } from "../../platform/web_views_host";

// The browser page as the side panel will hold it, in the signed-out browser's temporary profile: its tab's
// title and icon above it, and the last quoted element below.

const environment = new WebViewEnvironment(null);

/**
 * The icon candidates are also written out as JSON in a hidden element, with their number in an
 * attribute, so that tests can read them from the DOM.
 */
export function GalleryBrowser() {
  const [title, setTitle] = useState("");
  const [icons, setIcons] = useState<IconCandidate[]>([]);
  const [quote, setQuote] = useState("");
  const [page, setPage] = useState<BrowserPageState | null>(null);
  const [overlay] = useState(() => new NoticeOverlay());
  // Memoised so that the page gets the same function on each render; it hands out the module's
  // single environment, wrapped in a promise.
  const getEnvironment = useCallback(async () => environment, []);
  // Until the page has reported a state with a controller, icons resolve to null. The function
  // changes with `page`, so a later state is not answered through an earlier controller.
  const load = useCallback((address: string) => page?.controller?.icon(address) ?? Promise.resolve(null), [page]);
  // Stands after the hooks, because an early return above them would change their order between
  // renders.
  if (!webViewsAvailable()) return null;
  return (
    <section data-testid="gallery-browser" style={{ position: "relative", display: "flex", flexDirection: "column", gap: 8, padding: 12, borderRadius: 12, background: "var(--vl-surface)" }}>
      <NoticeOverlayHost overlay={overlay}>
      <div data-testid="browser-tab" style={{ display: "flex", alignItems: "center", gap: 6, fontSize: scaledPx(13) }}>
        <SiteIcon candidates={icons} load={load} />
        <span data-testid="browser-tab-title">{title}</span>
        <span data-testid="browser-tab-icons" data-count={icons.length} hidden>{JSON.stringify(icons)}</span>
      </div>
      <div style={{ height: 520, border: "1px solid var(--vl-outline-variant)", borderRadius: 10, overflow: "hidden" }}>
        <BrowserPage environment={getEnvironment} autofocus={false} ownWindow={false} onTitle={setTitle} onIcons={setIcons} onQuote={setQuote} onState={setPage} />
      </div>
      <output data-testid="browser-quote" style={{ fontSize: scaledPx(13), overflowWrap: "anywhere" }}>{quote}</output>
      </NoticeOverlayHost>
    </section>
  );
}
