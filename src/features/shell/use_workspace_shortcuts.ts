import { useEffect } from "react";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { newConversation } from "../../workspace/shell/conversation_list";
import { disabledKeys, shortcutOf } from "../../workspace/shell/layout";
import { showSettings } from "../../workspace/settings/show_settings";

/**
 * The workspace's Ctrl shortcuts. A name listed in "disabledKeys" swallows its key before any
 * field sees it, so even a text field does not cut, copy, paste or select all.
 */
export function useWorkspaceShortcuts(ws: WorkspaceState, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const name = shortcutOf(event);
      if (name === null) return;
      if (disabledKeys(ws.api.preferences.get("disabledKeys")).has(name)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (name === "新建任务") {
        event.preventDefault();
        if (!ws.actionRunning && !ws.addingFiles) newConversation(ws);
      } else if (name === "打开设置") {
        event.preventDefault();
        if (!ws.actionRunning && !ws.addingFiles) void showSettings(ws);
      }
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [ws, active]);
}
