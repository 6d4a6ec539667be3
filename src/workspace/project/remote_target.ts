/** The computer the phone's turns go to: read by the chat header's chip without loading remote control. */
import { isRecord } from "../../../common/json";
import type { WorkspaceState } from "../workspace_state";

export const targetDeviceKey = (userId: string) => `targetDesktopDevice-${userId}`;

/** The chosen computer of the signed-in account, or null. */
export function targetDevice(ws: WorkspaceState): { id: string; name: string } | null {
  const stored = ws.api.preferences.get(targetDeviceKey(ws.userId));
  if (!isRecord(stored) || typeof stored.id !== "string" || stored.id === "") return null;
  return { id: stored.id, name: typeof stored.name === "string" ? stored.name : "" };
}
