import type { DevState } from "./state";
import type { DevSettings } from "./settings";
import { seedConversations } from "./routes/conversations";
import { seedFileChanges } from "./routes/file_changes";

export const DEV_USER_ID = "u-dev";

/** The development account and the data a person can browse. Capabilities add their own seeds here. */
export function seed(state: DevState, settings: DevSettings): void {
  state.addUser({ id: DEV_USER_ID, phone: settings.devPhone, nickname: "开发者", has_password: true, voice_call_enabled: true });
  if (settings.devToken) state.issueToken(DEV_USER_ID, settings.devToken);
  seedConversations(state, DEV_USER_ID);
  seedFileChanges(state, DEV_USER_ID);
}
