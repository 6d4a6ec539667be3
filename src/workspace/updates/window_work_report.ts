/**
 * Tells the desktop host whether this window has work running (`updateIdle` false), so that an update
 * installed from another window, whose restart would end it, waits. Repeated while the work runs: the host
 * forgets a report after a while, so a window that went away without a word stops counting.
 */
import { reaction } from "mobx";
import { updaterContract } from "../../../common/channels/updater_channel";
import { callHost } from "../../platform/host_bridge";
import { updaterHost } from "../../platform/updater_host";
import type { WorkspaceState } from "../workspace_state";
import { updateIdle } from "./update_checks";

export const WORK_REPORT_MS = 5_000;

export type WorkSender = (running: boolean, options?: { keepalive?: boolean }) => Promise<unknown>;

const hostSender: WorkSender = (running, options) =>
  options?.keepalive ? callHost(updaterContract.name, "reportWork", { running }, { keepalive: true }) : updaterHost.reportWork({ running });

/** Starts the reports; answers the function that ends them (and says the window's work is over). */
export function reportWindowWork(ws: WorkspaceState, send: WorkSender = hostSender): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  // The host knows nothing of a window that never ran anything: nothing to take back.
  let reported = false;
  const quietly = (running: boolean, options?: { keepalive?: boolean }) => void send(running, options).catch(() => {});
  const stopReaction = reaction(
    () => !updateIdle(ws),
    (running) => {
      if (timer !== null) clearInterval(timer);
      timer = running ? setInterval(() => quietly(true), WORK_REPORT_MS) : null;
      if (!running && !reported) return;
      reported = true;
      quietly(running);
    },
    { fireImmediately: true },
  );
  // A window that closes takes its work with it.
  const hide = () => reported && quietly(false, { keepalive: true });
  if (typeof window !== "undefined") window.addEventListener("pagehide", hide);
  return () => {
    stopReaction();
    if (timer !== null) clearInterval(timer);
    if (typeof window !== "undefined") window.removeEventListener("pagehide", hide);
    if (reported) quietly(false);
  };
}
