import { useEffect, useState } from "react";
import { browserLocalHistory, type LocalHistory } from "../../core/widgets/local_history";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { backFromMobileSection } from "../../workspace/shell/navigation";

/**
 * On the phone the system back leaves the screen only from the chat section; elsewhere it is
 * refused and goes back within the workspace instead.
 */
export function usePhoneBack(ws: WorkspaceState, phone: boolean, history: LocalHistory = browserLocalHistory): void {
  const [backs, setBacks] = useState(0);
  const section = ws.currentSection;
  useEffect(() => {
    if (!phone || section === "chat") return;
    let removedByUs = false;
    const entry = history.add(() => {
      if (removedByUs) return;
      backFromMobileSection(ws, ws.mobileDrawerKey);
      setBacks((n) => n + 1);
    });
    return () => {
      removedByUs = true;
      entry.remove();
    };
  }, [ws, phone, section, backs, history]);
}
