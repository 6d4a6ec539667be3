/*
 * Runs the devices state against an in-memory service whose replies, failures and delays each test
 * sets. Fake timers drive the 15 s refresh, and advancing them by 0 ms lets the promises of a load
 * settle without firing the interval. The tests start the state, wait for its first load, act,
 * then check the state, the stored preference and the recorded requests before disposing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { DesktopDevicesSectionState, LOAD_FAILED, REMOVE_FAILED, SAVE_FAILED } from "./desktop_devices_state";

/**
 * Written out instead of built with `targetDeviceKey`, so a change to the stored key's form makes
 * these tests fail.
 */
const KEY = "targetDesktopDevice-u1";

/**
 * Builds a started-by-nobody state for account "u1"; the caller must call `start`. By default the
 * list is neither clearable nor removable and nothing is stored.
 */
function make(options: { clearable?: boolean; removable?: boolean; stored?: unknown } = {}) {
  const calls: string[] = [];
  // Only the first two records have a usable id. The others lack one, hold null or hold a blank,
  // so a load yields two computers.
  let list: unknown = [
    { id: 7, is_online: true },
    { id: "b", device_name: "书房电脑", is_online: "true" },
    { device_name: "没有标识", is_online: true },
    { id: null, is_online: true },
    { id: " ", is_online: true },
  ];
  // Hits one request, whichever comes next, DELETE included; `writeFails` lasts until it is
  // switched off.
  let failNext: unknown = null;
  let writeFails = false;
  let held: Promise<void> | null = null;
  const preferences = new Map<string, any>(options.stored === undefined ? [] : [[KEY, options.stored]]);
  const api = {
    token: "t",
    get preferences() {
      return preferences;
    },
    async request<T>(path: string, init: { method?: string } = {}) {
      calls.push(`${init.method ?? "GET"} ${path}`);
      // Taken before the wait, so a held request answers with the list of the moment it was sent,
      // even after a later `setList`.
      const reply = list;
      if (held) {
        const wait = held;
        // Reset before waiting, so requests sent meanwhile pass straight through.
        held = null;
        await wait;
        return reply as T;
      }
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      return (init.method === "DELETE" ? { deleted: true } : list) as T;
    },
    async setPreference(key: string, value: unknown) {
      if (writeFails) throw new Error("keyring locked");
      preferences.set(key, value);
    },
  };
  const onSelected = vi.fn();
  const notice = vi.fn();
  const confirmRemoval = vi.fn(async () => true);
  const state = new DesktopDevicesSectionState({
    api, accountId: "u1", onSelected, clearable: options.clearable ?? false, removable: options.removable ?? false, confirmRemoval, notice,
  });
  return {
    state, calls, preferences, onSelected, notice, confirmRemoval,
    setList: (next: unknown) => (list = next),
    fail: (error: unknown) => (failNext = error),
    failWrites: (fails: boolean) => (writeFails = fails),
    /** The next request answers only once released, with the list as it was when it was sent. */
    holdNext: () => {
      // The promise runs its executor at once, so `release` is set by the time it is returned.
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}

// Must come before `start`, or the refresh interval would be a real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the list", () => {
  it("names a computer without a name, counts only a true is_online, keeps ids as text and leaves out records without one", async () => {
    const s = make();
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.computers).toEqual([
      { id: "7", name: "Windows 电脑", online: true },
      { id: "b", name: "书房电脑", online: false },
    ]);
    // This computer's `is_online` is the text "true", which counts as offline, so the tap stores
    // nothing.
    s.state.tap(s.state.computers[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.preferences.has(KEY)).toBe(false);
    s.state.dispose();
  });

  it("reloads every 15 s while shown and never after", async () => {
    const s = make();
    s.state.start();
    // One load at the start and one each at 15, 30 and 45 s make four.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(s.calls).toHaveLength(4);
    s.state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.calls).toHaveLength(4);
  });

  it.each([
    ["a service failure", new ApiFailure("无法连接服务器，请检查网络后重试", { code: "CONNECTION_LOST" }), "无法连接服务器，请检查网络后重试"],
    ["a reply that is no list", null, LOAD_FAILED],
  ])("%s shows its text and keeps the computers shown; the next load clears it", async (_name, error, text) => {
    const s = make();
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The row without an error replies with an object instead of an array, which the state turns
    // into `LOAD_FAILED`.
    if (error) s.fail(error);
    else s.setList({ devices: [] });
    // The failure arrives through the periodic refresh, after a good load has filled the list.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.state.errorText).toBe(text);
    expect(s.state.computers).toHaveLength(2);
    // An empty list is a valid reply: it clears the error and replaces the two computers.
    s.setList([]);
    s.state.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.state.errorText, s.state.computers.length]).toEqual(["", 0]);
    s.state.dispose();
  });
});

describe("choosing", () => {
  it("stores the choice and calls back; in a clearable list the chosen one clears", async () => {
    const s = make({ clearable: true });
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    s.state.tap(s.state.computers[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.preferences.get(KEY)).toEqual({ id: "7", name: "Windows 电脑" });
    expect(s.state.chosenId).toBe("7");
    // The same tap now meets the chosen computer, so it clears instead of choosing.
    s.state.tap(s.state.computers[0]);
    await vi.advanceTimersByTimeAsync(0);
    // Clearing writes null under the key; the entry itself stays.
    expect(s.preferences.get(KEY)).toBeNull();
    expect(s.onSelected).toHaveBeenCalledTimes(2);
    s.state.dispose();
  });

  it("a failed write keeps the old choice, calls no one back and says so", async () => {
    const s = make({ clearable: true, stored: { id: "b", name: "书房电脑" } });
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    s.failWrites(true);
    // Computer "7" is listed and online, so the call gets as far as the write that fails.
    await s.state.saveDevice("7");
    expect(s.state.chosenId).toBe("b");
    expect(s.onSelected).not.toHaveBeenCalled();
    expect(s.state.errorText).toBe(SAVE_FAILED);
    // A flag left set would block later taps, loads and removals.
    expect(s.state.busy).toBe(false);
    s.state.dispose();
  });

  it("offers to clear a chosen computer that is no longer listed", async () => {
    const s = make({ clearable: true, stored: { id: "gone", name: "旧电脑" } });
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The stored id is read at `start`, but the clear offer appears only once a load has shown
    // that "gone" is missing.
    expect(s.state.chosenGone).toBe(true);
    await s.state.saveDevice(null);
    expect(s.state.chosenGone).toBe(false);
    expect(s.preferences.get(KEY)).toBeNull();
    s.state.dispose();
  });
});

describe("removing", () => {
  it("removes the chosen computer: the choice and the stored preference are cleared, a load follows", async () => {
    const s = make({ removable: true, stored: { id: "7", name: "Windows 电脑" } });
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Set before the removal, because the load that follows it starts as soon as the removal ends.
    s.setList([{ id: "b", is_online: false }]);
    await s.state.removeDevice(s.state.computers[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(["GET /api/v1/devices", "DELETE /api/v1/devices/7", "GET /api/v1/devices"]);
    expect(s.state.chosenId).toBeNull();
    expect(s.preferences.get(KEY)).toBeNull();
    expect(s.notice).toHaveBeenCalledWith("已删除设备");
    s.state.dispose();
  });

  // Only an `ApiFailure` carries a text meant for the user; the `TypeError` gets the general one.
  it.each([
    ["an online computer", new ApiFailure("这台电脑已上线，请在它离线后移除", { code: "DEVICE_ONLINE" }), "这台电脑已上线，请在它离线后移除"],
    ["any other failure", new TypeError("x"), REMOVE_FAILED],
  ])("refused for %s: the notice says so and the list reloads", async (_name, error, text) => {
    const s = make({ removable: true });
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Set after the first load, so the DELETE takes the failure and the reload succeeds with both
    // computers.
    s.fail(error);
    await s.state.removeDevice(s.state.computers[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.notice).toHaveBeenCalledWith(text);
    expect(s.state.computers).toHaveLength(2);
    expect(s.calls.at(-1)).toBe("GET /api/v1/devices");
    s.state.dispose();
  });

  it("puts the id into the path as one encoded segment", async () => {
    const s = make({ removable: true });
    // An id with slashes would otherwise change which path is requested. Encoding turns each slash
    // into %2F and leaves the dots.
    s.setList([{ id: "../auth/logout", is_online: false }]);
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.state.removeDevice(s.state.computers[0]);
    expect(s.calls[1]).toBe("DELETE /api/v1/devices/..%2Fauth%2Flogout");
    s.state.dispose();
  });

  it("drops a load that started before the removal", async () => {
    const s = make({ removable: true });
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    s.setList([{ id: "stale", is_online: true }]);
    // Order matters: the stale load is sent and held while the list says "stale". The removal then
    // raises the generation from 0 to 1, so its own reload is not blocked by the load of
    // generation 0.
    const releaseStale = s.holdNext();
    const staleLoad = s.state.load();
    s.setList([{ id: 7, is_online: true }]);
    await s.state.removeDevice(s.state.computers[1]);
    // The old reply arrives last, and its generation no longer matches, so it must not overwrite
    // the list.
    releaseStale();
    await staleLoad;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.computers.map((c) => c.id)).toEqual(["7"]);
    // The load after the removal is not held up by the dropped one.
    expect(s.calls).toEqual(["GET /api/v1/devices", "GET /api/v1/devices", "DELETE /api/v1/devices/b", "GET /api/v1/devices"]);
    s.state.dispose();
  });
});
