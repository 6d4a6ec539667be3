/*
 * Runs the paging and save actions against a workspace whose request method is replaced by a
 * handler, so no service is needed. A paging test opens a task with known ids, sets hasEarlier by
 * hand, calls loadEarlier and then reads the message list and the paging fields back. The save
 * tests check which messages qualify, then what a success and a failure leave behind. Notices from
 * the code under test collect in one array that is renewed before each test.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { setNoticeSinkForTesting } from "../shell/notices";
import { canSaveAsMaterial, saveAsMaterial } from "./transcript_actions";
import { loadEarlier } from "./transcript_paging";
import { message, openTask, testWorkspace } from "./transcript_test_kit";
import type { WorkspaceState } from "../workspace_state";

let notices: string[] = [];
beforeEach(() => {
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
});
afterEach(() => setNoticeSinkForTesting(null));

type Handler = (path: string, options: { method?: string; data?: unknown }) => unknown;

/** Answers the workspace's requests from a handler; records the paths. */
function serve(ws: WorkspaceState, handler: Handler): string[] {
  const log: string[] = [];
  ws.api.request = (async (path: string, options: { method?: string; data?: unknown } = {}) => {
    log.push(`${options.method ?? "GET"} ${path}`);
    // The handler runs one microtask after the path is logged, so a request counts as sent before
    // its answer exists.
    await Promise.resolve();
    return handler(path, options);
  }) as typeof ws.api.request;
  return log;
}

/**
 * The range is half open and roles alternate from "user": page(88, 100) gives the 12 messages m88
 * to m99.
 */
const page = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => message(`m${from + i}`, i % 2 ? "assistant" : "user", `第 ${from + i} 条`));

describe("loadEarlier", () => {
  it("prepends the older page, keeps one copy of each id, and stops after a short page", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", page(100, 150));
    runInAction(() => (ws.hasEarlier = true));
    // The answer holds 13 rows, 12 older ones and a second m100. The repeat is filtered out by its
    // id, and 13 is short of the 50 asked for, so hasEarlier turns false.
    const log = serve(ws, () => [...page(88, 100), message("m100", "user", "重复")]);
    await loadEarlier(ws);
    expect(log).toEqual(["GET /api/v1/conversations/c1/messages?limit=50&before=m100"]);
    expect(ws.messages.map((m) => m.id)).toEqual([...page(88, 100), ...page(100, 150)].map((m) => m.id));
    expect(ws.hasEarlier).toBe(false);
    expect(ws.followLatest).toBe(false);
    expect(ws.earlierLoad).toBeNull();
  });

  it("stops when a full page brings nothing new", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", page(0, 50));
    runInAction(() => (ws.hasEarlier = true));
    // All 50 ids are already held, so nothing is kept. The full length alone would leave
    // hasEarlier true, and the next scroll would ask for the same page before m0 again.
    serve(ws, () => page(0, 50));
    await loadEarlier(ws);
    expect(ws.messages).toHaveLength(50);
    expect(ws.hasEarlier).toBe(false);
  });

  it("runs one load at a time and drops a page for a task no longer open", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", page(50, 100));
    runInAction(() => (ws.hasEarlier = true));
    let release!: (value: unknown) => void;
    const log = serve(ws, () => new Promise((resolve) => (release = resolve)));
    const first = loadEarlier(ws);
    // Returns without a request, because earlierLoad still holds the first call's marker.
    await loadEarlier(ws);
    // release is assigned only inside the handler, which must have run before the test can call
    // it.
    await Promise.resolve();
    expect(log).toHaveLength(1);
    // openTask leaves earlierLoad alone, so it is the changed conversation id that makes the late
    // page be dropped.
    openTask(ws, "c2", [message("x", "user", "别的任务")]);
    release(page(0, 50));
    await first;
    expect(ws.messages.map((m) => m.id)).toEqual(["x"]);
  });

  it("tells of a failure and tries again on the next scroll", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", page(50, 100));
    runInAction(() => (ws.hasEarlier = true));
    serve(ws, () => {
      throw new ApiFailure("无法连接服务器，请检查网络后重试", { code: "CONNECTION_LOST" });
    });
    await loadEarlier(ws);
    expect(notices).toEqual(["历史消息加载失败，请向上滚动重试"]);
    // The next scroll gets past loadEarlier's guard only with hasEarlier still true and
    // earlierLoad back to null.
    expect(ws.hasEarlier).toBe(true);
    expect(ws.earlierLoad).toBeNull();
  });
});

describe("save as material", () => {
  it("is offered for stored replies with text and no local report", () => {
    const ws = testWorkspace();
    expect(canSaveAsMaterial(ws, message("a", "assistant", "内容"))).toBe(true);
    expect(canSaveAsMaterial(ws, message("a", "assistant", "   "))).toBe(false);
    expect(canSaveAsMaterial(ws, message("a", "user", "内容"))).toBe(false);
    expect(canSaveAsMaterial(ws, { role: "assistant", content: "无 id" })).toBe(false);
    // Same id and text as the accepted message above; the report entry alone turns the answer to
    // false.
    runInAction(() => ws.laikeReports.set("a", "报告"));
    expect(canSaveAsMaterial(ws, message("a", "assistant", "内容"))).toBe(false);
  });

  it("posts the reply and confirms only on success", async () => {
    const ws = testWorkspace();
    const log = serve(ws, () => ({}));
    await saveAsMaterial(ws, "a1");
    expect(log).toEqual(["POST /api/v1/project-materials/replies/a1"]);
    expect(notices).toEqual(["已存入项目素材库"]);
    serve(ws, () => {
      throw new ApiFailure("服务暂时不可用", { code: "SERVER_ERROR" });
    });
    await saveAsMaterial(ws, "a1");
    // The single entry is left from the first save; the failure adds no notice and shows in
    // errorText instead.
    expect(notices).toEqual(["已存入项目素材库"]);
    expect(ws.errorText).toBe("服务暂时不可用");
  });
});
