/**
 * A desktop window whose host went away (it restarts into an update, or it ended) says so, and once the host
 * answers again on its address the page reloads: the restarted host serves the new version and takes the
 * pass this window kept for its next load.
 */
import { AppNotice } from "../../core/widgets/app_notice";
import { onHostEvent, onHostGone } from "../../platform/host_bridge";

export const HOST_GONE_TEXT = "Velnor 已断开，正在等待它重新启动…";
const POLL_MS = 1_000;
/** The notice stays until the page reloads. */
const SHOWN_MS = 24 * 3_600_000;

export interface HostReturnOptions {
  /** Whether the host answers on the page's address again. */
  probe?: () => Promise<boolean>;
  reload?: () => void;
}

const answersAgain = async () => (await fetch(new URL("/", window.location.href), { cache: "no-store" })).ok;

/** Starts watching; answers the function that stops it. */
export function watchHostReturn(options: HostReturnOptions = {}): () => void {
  const probe = options.probe ?? answersAgain;
  const reload = options.reload ?? (() => window.location.reload());
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The events socket is what tells that the host went away: it is kept open.
  const stopEvents = onHostEvent(() => {});
  const stopGone = onHostGone(() => {
    AppNotice.show(null, HOST_GONE_TEXT, { durationMs: SHOWN_MS });
    const poll = async () => {
      timer = null;
      if (await probe().catch(() => false)) reload();
      else timer = setTimeout(() => void poll(), POLL_MS);
    };
    if (timer === null) timer = setTimeout(() => void poll(), POLL_MS);
  });
  return () => {
    stopEvents();
    stopGone();
    if (timer !== null) clearTimeout(timer);
  };
}
