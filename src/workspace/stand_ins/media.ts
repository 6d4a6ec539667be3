/**
 * Stands for the wait for a generated video or music job: it registers the wait, so the task counts
 * as running, and polls nothing.
 */
import { runInAction } from "mobx";
import { stopsWith } from "../account_work";
import type { WorkspaceState } from "../workspace_state";

/** The ids of generated media named by a reply message. */
export function generatedMediaIds(message: Record<string, unknown>): string[] {
  const ids = message.media_ids;
  if (Array.isArray(ids) && ids.length > 0) return ids.filter((id): id is string => typeof id === "string");
  const single = message.video_id ?? message.music_id;
  return typeof single === "string" ? [single] : [];
}

/** Starts waiting for a media job of a conversation; a second call for the same pair does nothing. */
export async function watchMediaTask(
  ws: WorkspaceState,
  conversationId: string,
  mediaId: string,
  _options: { video?: boolean; restored?: boolean } = {},
): Promise<void> {
  const waits = ws.mediaWaits.get(conversationId);
  if (waits?.has(mediaId)) return;
  stopsWith(ws, stopMediaWaits);
  runInAction(() => {
    const next = new Set(waits ?? []);
    next.add(mediaId);
    ws.mediaWaits.set(conversationId, next);
  });
}

/** Ends every media wait of the account. */
export function stopMediaWaits(ws: WorkspaceState): void {
  runInAction(() => {
    ws.mediaWaits.clear();
  });
}
