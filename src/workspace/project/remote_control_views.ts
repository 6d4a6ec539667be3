/** The views remote control shows, installed at start: the workspace's rules import no views. */
import type { WorkspaceState } from "../workspace_state";
import type { RemoteApproval } from "./remote_approval";

export interface RemoteControlViews {
  /** The device sheet of the account; true once a computer was stored. */
  chooseDevice: (ws: WorkspaceState) => Promise<boolean | undefined>;
  /** Full access for the chosen computer in this conversation: true, false ("逐项确认"), or none when closed. */
  askFullAccess: (deviceName: string) => Promise<boolean | undefined>;
  /** Shows a pending approval on the phone; it closes when the approval ends. */
  showApproval: (approval: RemoteApproval) => void;
}

let views: RemoteControlViews = {
  chooseDevice: async () => undefined,
  askFullAccess: async () => undefined,
  showApproval: () => {},
};

export function installRemoteControlViews(next: RemoteControlViews): void {
  views = next;
}

export function remoteControlViews(): RemoteControlViews {
  return views;
}
