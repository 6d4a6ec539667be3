/**
 * Older pages of the open task, loaded as the reader scrolls up: one request at a time, dropped
 * when the task or the account changed meanwhile.
 */
import { runInAction } from "mobx";
import { CancelToken } from "../../core/api/cancel_token";
import type { WorkspaceState } from "../workspace_state";
import { PAGE_SIZE, historyPage } from "../shell/history_pages";
import { showNotice } from "../shell/notices";

export async function loadEarlier(ws: WorkspaceState): Promise<void> {
  if (!ws.hasEarlier || ws.earlierLoad !== null || ws.messages.length === 0) return;
  const first = ws.messages[0].id;
  if (typeof first !== "string") return;
  const conversationId = ws.visibleConversationId;
  const token = ws.api.token;
  const marker = new CancelToken();
  runInAction(() => {
    ws.followLatest = false;
    ws.earlierLoad = marker;
  });
  const current = () => ws.mounted && ws.earlierLoad === marker;
  try {
    const page = await historyPage(ws, conversationId, { before: first, cancel: marker });
    if (!current() || ws.visibleConversationId !== conversationId || ws.api.token !== token) return;
    runInAction(() => {
      const seen = new Set(ws.messages.map((m) => m.id));
      const kept = page.filter((m) => {
        if (seen.has(m.id)) return false;
        seen.add(m.id);
        return true;
      });
      ws.messages = [...kept, ...ws.messages];
      ws.hasEarlier = page.length === PAGE_SIZE && kept.length > 0;
    });
  } catch {
    if (current() && !marker.cancelled) showNotice("历史消息加载失败，请向上滚动重试");
  } finally {
    if (ws.earlierLoad === marker) runInAction(() => (ws.earlierLoad = null));
  }
}

/** Closes the in-task search; a scroll of an earlier move stops. */
export function resetConversationSearch(ws: WorkspaceState): void {
  runInAction(() => {
    ws.searchOpen = false;
    ws.searchQuery = "";
    ws.searchIndex = 0;
    ws.searchGeneration += 1;
  });
}
