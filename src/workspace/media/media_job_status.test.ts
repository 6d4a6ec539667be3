/*
 * Drives the job poller against a fake client under fake timers, so each poll can be counted at an
 * exact millisecond. Acquiring the first reference sends a request at once; its reply picks the
 * delay of the next one, and each test moves the clock to just before or past that point. The
 * registry lives at module level but is keyed by client, so a new fake client per test keeps the
 * tests apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import type { ServiceFake } from "../workspace_test_kit";
import { MediaJobStatus } from "./media_job_status";

type Answer = unknown | ((path: string) => unknown);

/** A client whose GETs answer from a queue (the last answer repeats), counting them. */
function fakeClient(answers: Answer[]) {
  const calls: string[] = [];
  const fake: ServiceFake<"request" | "token"> & { calls: string[]; token: string } = {
    token: "t1",
    calls,
    request: (async (path: string) => {
      calls.push(path);
      // The queue is consumed in place but its last entry stays, so a test with one answer can
      // poll any number of times.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      const value = typeof next === "function" ? (next as (p: string) => unknown)(path) : next;
      // An Error in the queue makes the request reject, which is how a test reaches the catch
      // branch of refresh.
      if (value instanceof Error) throw value;
      return value;
    }) as ApiClient["request"],
  };
  return fake;
}
const asClient = (fake: object) => fake as ApiClient;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the shared poller of a job", () => {
  it("polls once per 4 s for two holders, and stops and leaves the registry when both let go", async () => {
    const client = fakeClient([{ status: "running", progress: 10 }]);
    const a = MediaJobStatus.acquire(asClient(client), "v", true);
    const b = MediaJobStatus.acquire(asClient(client), "v", true);
    expect(a).toBe(b);
    // The first request leaves inside acquire, but its reply is handled in microtasks; advancing
    // by 0 ms lets them run and the next timer be armed.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual(["/api/v1/videos/v"]);
    await vi.advanceTimersByTimeAsync(8_000);
    // Polls fall at 0, 4,000 and 8,000 ms: three for both holders together, not three each.
    expect(client.calls).toHaveLength(3);
    a.release();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(client.calls).toHaveLength(4);
    b.release();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.calls).toHaveLength(4);
    expect(MediaJobStatus.registered(asClient(client), "/api/v1/videos/v")).toBeNull();
  });

  it("keeps a reply that arrives after the last holder let go, arms no timer and calls no listener", async () => {
    let answer!: (value: unknown) => void;
    const client = fakeClient([() => new Promise((resolve) => (answer = resolve))]);
    const poller = MediaJobStatus.acquire(asClient(client), "late", true);
    const heard = vi.fn();
    poller.addListener(heard);
    poller.release();
    // The function answer ran synchronously within acquire, so the resolver is already set here.
    // The poller has no references left when the reply lands: refresh stores the data, then
    // returns before arming a timer or notifying.
    answer({ status: "running" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(poller.data).toEqual({ status: "running" });
    expect(heard).not.toHaveBeenCalled();
    expect(client.calls).toHaveLength(1);
  });

  it("makes a new poller after the token changed; releasing the old one leaves the new entry", async () => {
    const client = fakeClient([{ status: "running" }]);
    const old = MediaJobStatus.acquire(asClient(client), "m", false);
    await vi.advanceTimersByTimeAsync(0);
    client.token = "t2";
    const fresh = MediaJobStatus.acquire(asClient(client), "m", false);
    expect(fresh).not.toBe(old);
    // The old poller still has a reference, so its 4 s timer fires. It compares its own token t1
    // with the client's t2 and fails before sending a request.
    await vi.advanceTimersByTimeAsync(4_000);
    // The old poller ends with the account switch; the new one keeps polling.
    expect(old.failure?.message).toBe("账号已切换");
    expect(old.missing).toBe(true);
    // Release deletes the registry entry only if it is this very poller; without that check the
    // fresh one would be dropped here.
    old.release();
    expect(MediaJobStatus.registered(asClient(client), "/api/v1/music/m")).toBe(fresh);
    fresh.release();
  });

  it("stops for good on RESOURCE_NOT_FOUND; the retry button polls once", async () => {
    const client = fakeClient([new ApiFailure("任务不存在", { code: "RESOURCE_NOT_FOUND" })]);
    const poller = MediaJobStatus.acquire(asClient(client), "gone", true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poller.missing).toBe(true);
    expect(client.calls).toHaveLength(1);
    // Being missing only stops the timer. A direct refresh still goes out while a reference is
    // held, and the same failure ends the polling again.
    await poller.refresh();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.calls).toHaveLength(2);
    poller.release();
  });

  it("re-polls a finished music job with 3 tracks and 1 archived exactly 12 times, 10 s apart", async () => {
    const client = fakeClient([{ status: "success", tracks: ["a", "b", "c"], archived_tracks: [{ position: 0, path: "/x" }] }]);
    const poller = MediaJobStatus.acquire(asClient(client), "song", false);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(client.calls).toHaveLength(13);
    // One first poll plus 12 repeats make 13 calls. The counter rises on each incomplete reply,
    // also on the thirteenth, where 12 < 12 fails and no timer is armed, so it ends at 13.
    expect(poller.archiveRetries).toBe(13);
    poller.release();
  });

  it.each([
    ["a finished video without a preview path: no further poll", { status: "success" }, 100_000, 1],
    ["a finished video with a preview path: once more after 6,600 s", { status: "success", preview_path: "/p" }, 6_600_000, 2],
    ["a reply that is not a map: retried after 4 s", ["x"], 4_000, 2],
  ])("%s", async (_name, reply, wait, polls) => {
    const client = fakeClient([reply]);
    const poller = MediaJobStatus.acquire(asClient(client), "case", true);
    // Stopping 1 ms short proves the delay is not shorter than the row says; the last millisecond
    // then brings the second poll, or none where the delay is null.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(polls);
    // An array fails the record check, which counts as a passing failure: the message is set, but
    // the poller keeps retrying.
    if (!Array.isArray(reply)) expect(poller.failure).toBeNull();
    else expect(poller.failure?.message).toBe("暂时无法获取生成进度");
    poller.release();
  });
});
