/** Whether replies show their plain beginning in a web frame: the desktop edition, by its preference. */
import { isDesktopEdition } from "../../../core/theme/presentation";
import type { WorkspaceState } from "../../../workspace/workspace_state";

export const REPLY_WEB_TEXT_PREFERENCE = "replyWebText";

export function replyWebTextOn(ws: WorkspaceState): boolean {
  return isDesktopEdition() && ws.api.preferences.get(REPLY_WEB_TEXT_PREFERENCE) === true;
}

/** What the reply's page is drawn with; a change of any of it makes a new frame. */
export interface WebTextLook {
  dark: boolean;
  fontSize: number;
  /** "#rrggbb", or null for a transparent page. */
  background: string | null;
  copyAllowed: boolean;
  onSearch?: (text: string) => void;
}
