/*
 * Runs the waits against a live dev service with real timers, and reads their effects from the
 * notices, the stored preferences, the workspace's sets and the service's request log. A job is
 * started directly in the service's state, then watched; the returned promise settles when the
 * wait is over, whatever the reason. One service serves all the tests, while the workspace and the
 * notice list are new for each.
 */
import { runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev_service/server";
import { DEV_USER_ID } from "../../../dev_service/seed";
import { startMediaJob } from "../../../dev_service/routes/media_jobs";
import { signedInWorkspace, startTurnService, until } from "../conversation/chat_turn_test_kit";
import { setReplySoundForTesting } from "../conversation/completion_notices";
import { setNoticeSinkForTesting } from "../shell/notices";
import { clearSession } from "../shell/session_expiry";
import type { WorkspaceState } from "../workspace_state";
import { dispose } from "../shell/start_up";
import { MediaJobStatus } from "./media_job_status";
import { stopMediaWaits, watchMediaTask } from "./media_waits";

let service: DevService;
let ws: WorkspaceState;
let notices: string[];

beforeAll(async () => (service = await startTurnService()));
afterAll(() => service.close());
beforeEach(async () => {
  service.script.clear();
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  setReplySoundForTesting(async () => {});
  ws = await signedInWorkspace(service);
});
afterEach(() => {
  // A wait left open would hold its poller, and the timer with it, into the next test.
  stopMediaWaits(ws);
  setNoticeSinkForTesting(null);
  setReplySoundForTesting(null);
});

const profileLoads = () => service.script.log.filter((entry) => entry.path === "/api/v1/me").length;
const pref = (key: string) => ws.api.preferences.get(key);

describe("waiting for generated media", () => {
  it("remembers a video job, tells the user, and on success forgets it, marks the task and reloads the profile", async () => {
    const job = startMediaJob(service.state, DEV_USER_ID, "video", { durationMs: 300 });
    const before = profileLoads();
    const wait = watchMediaTask(ws, "c1", job.id, { video: true });
    // The first call registers the job before its first await, so this second one finds it and
    // returns at once, without another notice.
    void watchMediaTask(ws, "c1", job.id, { video: true });
    expect([...(ws.mediaWaits.get("c1") ?? [])]).toEqual([job.id]);
    await until(() => pref(`pending-video-${DEV_USER_ID}:${job.id}`) === "c1");
    expect(notices).toEqual(["视频任务已提交，正在生成"]);
    // The first poll normally finds the 300 ms job still running, and the next comes 4 s later,
    // which is why this test has a longer timeout.
    await wait;
    expect(notices).toEqual(["视频任务已提交，正在生成", "视频已生成，点击返回 Velnor 查看。"]);
    expect(pref(`pending-video-${DEV_USER_ID}:${job.id}`)).toBeUndefined();
    expect(ws.completedTasks.has("c1")).toBe(true);
    expect(ws.mediaWaits.has("c1")).toBe(false);
    // The profile reload is started but not awaited by the wait, so it may reach the log only
    // afterwards.
    await until(() => profileLoads() > before);
  }, 15_000);

  it("resumes a restored music wait without a start notice or a new preference write", async () => {
    const job = startMediaJob(service.state, DEV_USER_ID, "music", { durationMs: 0, tracks: 1 });
    // A restored wait skips the write, so the entry is put there by hand; otherwise its removal at
    // the end would prove nothing.
    await ws.api.setPreference(`pending-music-${DEV_USER_ID}:${job.id}`, "c2");
    await watchMediaTask(ws, "c2", job.id, { restored: true });
    expect(notices).toEqual(["音乐已生成，点击返回 Velnor 查看。"]);
    expect(pref(`pending-music-${DEV_USER_ID}:${job.id}`)).toBeUndefined();
  });

  it.each([
    ["a failed video with its error text", { failure: { error: "画面含有不允许的内容" } }, ["画面含有不允许的内容"]],
    ["a failed video without one", { failure: { error: null } }, ["视频生成失败，打开对话查看详情。"]],
  ])("%s", async (_name, options, shown) => {
    const job = startMediaJob(service.state, DEV_USER_ID, "video", { durationMs: 0, ...options });
    // Restored also leaves out the submission notice of a video, so the list holds just the
    // failure text.
    await watchMediaTask(ws, "c3", job.id, { video: true, restored: true });
    expect(notices).toEqual(shown);
    expect(ws.completedTasks.has("c3")).toBe(false);
  });

  it("forgets a job the service no longer has, without a notice", async () => {
    await ws.api.setPreference(`pending-music-${DEV_USER_ID}:nope`, "c4");
    // The poller ends as missing, not terminal. The preference is removed before the terminal
    // check, and the wait returns there without a notice.
    await watchMediaTask(ws, "c4", "nope", { restored: true });
    expect(notices).toEqual([]);
    expect(pref(`pending-music-${DEV_USER_ID}:nope`)).toBeUndefined();
  });

  it("ends silently at sign-out and keeps the preference for the next sign-in", async () => {
    const job = startMediaJob(service.state, DEV_USER_ID, "music", { durationMs: 60_000 });
    const wait = watchMediaTask(ws, "c5", job.id);
    // Signing out before the write has landed would leave nothing to keep, so the test waits for
    // it first.
    await until(() => pref(`pending-music-${DEV_USER_ID}:${job.id}`) === "c5");
    await clearSession(ws);
    await wait;
    expect(notices).toEqual([]);
    expect(ws.mediaWaits.size).toBe(0);
    // Stopping the waits completes their signals and clears the map; the woken wait then finds
    // itself no longer current and returns before it removes the preference.
    expect(pref(`pending-music-${DEV_USER_ID}:${job.id}`)).toBe("c5");
    // Its poller went with it: no timer, no registry entry. A request already on its way may still land.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const polls = service.script.log.filter((entry) => entry.path === `/api/v1/music/${job.id}`).length;
    expect(MediaJobStatus.registered(ws.api, `/api/v1/music/${job.id}`)).toBeNull();
    // This is longer than the 4 s poll interval, so a timer left running would add a request to
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(service.script.log.filter((entry) => entry.path === `/api/v1/music/${job.id}`)).toHaveLength(polls);
  }, 15_000);

  it("ends with the workspace when its window closes", async () => {
    const job = startMediaJob(service.state, DEV_USER_ID, "video", { durationMs: 60_000 });
    const wait = watchMediaTask(ws, "c7", job.id, { video: true });
    // The registry entry shows that the wait has got past the preference write and holds a poller,
    // which is what the closing has to release.
    await until(() => MediaJobStatus.registered(ws.api, `/api/v1/videos/${job.id}`) !== null);
    dispose(ws);
    await wait;
    expect(MediaJobStatus.registered(ws.api, `/api/v1/videos/${job.id}`)).toBeNull();
    expect(notices).toEqual(["视频任务已提交，正在生成"]);
  });

  it("writes and removes nothing while the user id is empty", async () => {
    // The token stays, so the wait still counts as current and runs to its notice; only the
    // preference calls are skipped for an empty id.
    runInAction(() => (ws.userId = ""));
    const job = startMediaJob(service.state, DEV_USER_ID, "music", { durationMs: 0 });
    await watchMediaTask(ws, "c6", job.id);
    expect([...ws.api.preferences.keys()].filter((key) => key.startsWith("pending-"))).toEqual([]);
    expect(notices).toEqual(["音乐已生成，点击返回 Velnor 查看。"]);
  });
});
