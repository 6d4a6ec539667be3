/*
 * Runs decideSkillUse against a workspace whose request method is replaced by a handler, so each
 * test scripts the service's answers. The message-level results are read from the workspace, the
 * request order from the log that serve returns, and the failure texts from the notices array,
 * which is emptied before each test.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { setNoticeSinkForTesting } from "../shell/notices";
import { message, openTask, testWorkspace } from "../conversation/transcript_test_kit";
import type { WorkspaceState } from "../workspace_state";
import { decideSkillUse } from "./skill_decision";

let notices: string[] = [];
beforeEach(() => {
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
});
afterEach(() => setNoticeSinkForTesting(null));

type Handler = (path: string, options: { method?: string; data?: unknown }) => unknown;

/**
 * Returns the live log array: it keeps growing as requests are made, so it can be read after the
 * decision has finished. A request without a method is logged as GET.
 */
function serve(ws: WorkspaceState, handler: Handler): string[] {
  const log: string[] = [];
  ws.api.request = (async (path: string, options: { method?: string; data?: unknown } = {}) => {
    log.push(`${options.method ?? "GET"} ${path}`);
    await Promise.resolve();
    return handler(path, options);
  }) as typeof ws.api.request;
  return log;
}

const pending = message("p1", "assistant", "", { skill_proposal: { state: "pending", name: "周报助手" } });

describe("decideSkillUse", () => {
  it("sends one decision per message, then shows the decided message and what followed it", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("u1", "user", "调用技能"), pending]);
    const log = serve(ws, (path, options) => {
      if (options.method === "POST") {
        expect(options.data).toEqual({ allow: true });
        return {};
      }
      if (path.includes("at=p1")) return [message("p1", "assistant", "", { skill_proposal: { state: "allowed" } })];
      return [message("r1", "assistant", "结果")];
    });
    const first = decideSkillUse(ws, "p1", true);
    // The first call adds "p1" to skillDecisions before its first await, so this one finds it
    // there and returns at once; the log below therefore holds a single POST.
    const second = decideSkillUse(ws, "p1", true);
    expect(ws.skillDecisions.has("p1")).toBe(true);
    await Promise.all([first, second]);
    expect(log).toEqual([
      "POST /api/v1/conversations/c1/messages/p1/skill-decision",
      "GET /api/v1/conversations/c1/messages?limit=1&at=p1",
      "GET /api/v1/conversations/c1/messages?limit=50&after=p1",
    ]);
    // The decided p1 replaces the pending one in its own place, and r1 follows it.
    expect(ws.messages.map((m) => m.id)).toEqual(["u1", "p1", "r1"]);
    expect((ws.messages[1].skill_proposal as { state: string }).state).toBe("allowed");
    expect(ws.skillDecisions.size).toBe(0);
  });

  it("shows the service's message or its own text on failure, and nothing once another task is open", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [pending]);
    serve(ws, () => {
      throw new ApiFailure("余额不足", { code: "INSUFFICIENT_CREDITS" });
    });
    await decideSkillUse(ws, "p1", true);
    serve(ws, () => {
      throw new Error("boom");
    });
    await decideSkillUse(ws, "p1", false);
    // The task changes while the POST is being answered, so the decision resolves normally but its
    // result is dropped: no third notice, and the messages stay as they were.
    serve(ws, (_path, options) => {
      if (options.method === "POST") runInAction(() => (ws.visibleConversationId = "c2"));
      return [];
    });
    await decideSkillUse(ws, "p1", true);
    expect(notices).toEqual(["余额不足", "未能处理技能申请，请重试"]);
    expect(ws.messages).toEqual([pending]);
    // The id is released after success, failure and early return alike; without that the second
    // and third decisions here would have been ignored.
    expect(ws.skillDecisions.size).toBe(0);
  });
});
