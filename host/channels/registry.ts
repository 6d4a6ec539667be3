import type { HostChannel } from "./channel";
import { appChannel } from "./app_channel";

/** Every platform channel the host serves. Each feature adds its channel here. */
export function hostChannels(): HostChannel[] {
  return [appChannel()];
}
