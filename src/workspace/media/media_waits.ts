/**
 * The workspace's waits for generated music and video: each pending job is remembered in the
 * preferences ("pending-video-<user>:<job>" → the conversation id), so a restart resumes it, and the
 * wait tells the user when the job is over. The waits follow the job's shared poller.
 */
import { runInAction } from "mobx";
import type { ApiFailure } from "../../core/api/api_failure";
import { Completer } from "../../core/async/completer";
import { stopsWith } from "../account_work";
import { markTaskCompleted, notifyCompleted } from "../conversation/completion_notices";
import { session } from "../conversation/session_hooks";
import { showNotice } from "../shell/notices";
import { expireSession } from "../shell/session_expiry";
import type { WorkspaceState } from "../workspace_state";
import { MediaJobStatus } from "./media_job_status";

export const VIDEO_SUBMITTED = "视频任务已提交，正在生成";

/** The completion signals of the running waits, per workspace. */
const waiters = new WeakMap<WorkspaceState, Set<Completer<void>>>();

function waitersOf(ws: WorkspaceState): Set<Completer<void>> {
  let set = waiters.get(ws);
  if (!set) {
    set = new Set();
    waiters.set(ws, set);
  }
  return set;
}

export function pendingMediaKey(userId: string, jobId: string, video: boolean): string {
  return `pending-${video ? "video" : "music"}-${userId}:${jobId}`;
}

/** Waits for one job of a conversation until it is over; a job is waited for at most once per conversation. */
export async function watchMediaTask(
  ws: WorkspaceState,
  conversationId: string,
  jobId: string,
  options: { video?: boolean; restored?: boolean } = {},
): Promise<void> {
  const video = options.video === true;
  const existing = ws.mediaWaits.get(conversationId);
  if (existing?.has(jobId)) return;
  const set = existing ?? new Set<string>();
  stopsWith(ws, stopMediaWaits);
  runInAction(() => {
    set.add(jobId);
    ws.mediaWaits.set(conversationId, set);
  });
  const token = ws.api.token;
  const userId = ws.userId;
  const key = pendingMediaKey(userId, jobId, video);
  const kind = video ? "视频" : "音乐";
  const current = () => ws.mounted && ws.api.token === token && ws.userId === userId && ws.mediaWaits.get(conversationId) === set;

  try {
    if (!options.restored && current()) {
      if (video) showNotice(VIDEO_SUBMITTED);
      if (userId !== "") await ws.api.setPreference(key, conversationId).catch(() => {});
    }
    if (!current()) return;
    await followJob(ws, jobId, video, conversationId, { key, kind, userId, current });
  } finally {
    runInAction(() => {
      set.delete(jobId);
      if (set.size === 0 && ws.mediaWaits.get(conversationId) === set) ws.mediaWaits.delete(conversationId);
    });
  }
}

interface WaitContext {
  key: string;
  kind: string;
  userId: string;
  current: () => boolean;
}

async function followJob(ws: WorkspaceState, jobId: string, video: boolean, conversationId: string, wait: WaitContext): Promise<void> {
  const poller = MediaJobStatus.acquire(ws.api, jobId, video);
  const signal = new Completer<void>();
  const own = waitersOf(ws);
  own.add(signal);
  const over = () => poller.terminal || poller.missing;
  const listener = () => {
    if (over() && !signal.isCompleted) signal.complete();
  };
  poller.addListener(listener);
  try {
    listener();
    await signal.promise;
    if (!wait.current()) return;
    if (poller.failure?.unauthorized) {
      await expireSession(ws, poller.failure as ApiFailure);
      return;
    }
    if (wait.userId !== "") await ws.api.removePreference(wait.key).catch(() => {});
    if (!wait.current() || !poller.terminal) return;
    const job = poller.data ?? {};
    const success = job.status === "success";
    const text = success
      ? `${wait.kind}已生成，点击返回 Velnor 查看。`
      : typeof job.error === "string"
        ? job.error
        : `${wait.kind}生成失败，打开对话查看详情。`;
    if (success) markTaskCompleted(ws, conversationId);
    notifyCompleted(ws, text, { conversationId, title: success ? `${wait.kind}生成完成` : `${wait.kind}生成失败` });
    showNotice(text);
    void session().refreshProfile(ws).catch(() => {});
  } finally {
    own.delete(signal);
    poller.removeListener(listener);
    poller.release();
  }
}

/** Ends every wait at once, without notices; the preferences stay for the next restore. */
export function stopMediaWaits(ws: WorkspaceState): void {
  for (const signal of [...waitersOf(ws)]) if (!signal.isCompleted) signal.complete();
  runInAction(() => ws.mediaWaits.clear());
}
