/*
 * Checks what happens when a project run reaches its budget, from a single failed call up to a
 * whole run. The first tests put a `RunLoop` over a run held open by a slow service reply and call
 * `withinBudget` or `changeBudget` on it directly; the last lets a scripted run meet the limit by
 * itself. The outcome is read from the shared run's `budget` and `stopped`, the questions asked
 * and the requests the service received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { until } from "../conversation/chat_turn_test_kit";
import { startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { changeBudget, TASK_BUDGET_REACHED, withinBudget } from "./run_control";
import { RunLoop } from "./run_loop";
import { replaceRunSeams } from "./run_seams";

let h: RunHarness;
beforeEach(async () => {
  h = await startRunHarness();
});
afterEach(() => h.close());

/** A claimed run whose service waits, and a loop over it for the budget rules. */
async function claimedLoop(budget: number, spent: number) {
  // The 1.5 second delay keeps the run unfinished while the test works on it.
  const run = startScriptedRun(h, { checkpoints: [], budget, spent, steps: [{ reply: { finished: true, content: "完成" }, delayMs: 1500 }] });
  // The first step request shows that the run is under way, so `projectRun` can be read below
  // without a null check.
  await until(() => run.stepBodies().length === 1);
  const base = `/api/v1/conversations/${run.conversationId}/desktop-actions/${run.messageId}`;
  return { run, loop: new RunLoop(h.ws, base, run.turn, run.turn.projectRun!, () => true, false) };
}

describe("the budget", () => {
  it("asks once for calls that hit it at the same budget, then retries all of them", async () => {
    const { run, loop } = await claimedLoop(300, 300);
    const asked: [number, number][] = [];
    // The comma expression records the question, then answers 500.
    const restore = replaceRunSeams({ askTaskBudget: async (_ws, budget, spent) => (asked.push([budget, spent]), 500) });
    try {
      let tries = 0;
      const call = async () => {
        tries += 1;
        // Each of the three calls fails once at 300 and succeeds once at 500, which makes the 6
        // tries expected below.
        if (loop.run.budget === 300) throw new ApiFailure("下一步所需算力超过任务预算", { code: TASK_BUDGET_REACHED });
        return "ok";
      };
      expect(await Promise.all([withinBudget(loop, call), withinBudget(loop, call), withinBudget(loop, call)])).toEqual(["ok", "ok", "ok"]);
      expect(asked).toEqual([[300, 300]]);
      expect(run.requests("/budget").map((r) => r.body.budget)).toEqual([500]);
      expect(tries).toBe(6);
      expect(loop.run.budget).toBe(500);
    } finally {
      // Restored even when an expectation fails, or later tests would get this answer too.
      restore();
    }
  });

  it("passes the failure on when the run has no budget", async () => {
    const { loop } = await claimedLoop(300, 0);
    loop.run.budget = null;
    const failure = new ApiFailure("下一步所需算力超过任务预算", { code: TASK_BUDGET_REACHED });
    await expect(withinBudget(loop, async () => Promise.reject(failure))).rejects.toBe(failure);
  });

  // Twice 300 is 600, but twice 600,000,000,000 would pass 999,999,999,999, so that figure is
  // offered instead. A budget already there gets no question: it stays as it is and the run stops.
  it.each([
    [300, 300, 600, "已用 300 算力，任务需要更多预算。是否将上限从 300 提高至 600 算力？"],
    [600_000_000_000, 5, 999_999_999_999, "已用 5 算力，任务需要更多预算。是否将上限从 600000000000 提高至 999999999999 算力？"],
    [999_999_999_999, 5, null, null],
  ])("a remote turn with budget %d is offered %s", async (budget, spent, offer, detail) => {
    const { run, loop } = await claimedLoop(budget, spent);
    run.turn.deviceAgent = true;
    const raised = await changeBudget(loop);
    expect(raised).toBe(offer !== null);
    expect(h.questions.map((q) => [q.title, q.detail, q.acceptLabel])).toEqual(detail === null ? [] : [["调整本次任务预算", detail, "同意提高上限"]]);
    expect(loop.run.budget).toBe(offer ?? budget);
    expect(loop.run.stopped).toBe(offer === null);
  });

  it("a declined local budget stops the run and the next cycle reports the stop", async () => {
    const run = startScriptedRun(h, {
      checkpoints: [], budget: 10, spent: 10,
      steps: [{ fail: { status: 402, code: TASK_BUDGET_REACHED, message: "下一步所需算力超过任务预算" } }, { reply: { finished: true, content: "已停止" } }],
    });
    await run.done;
    // The first step went out before the 402 reply, so it carries `stopped: false`; the step after
    // the refusal carries true and receives the closing reply.
    expect(run.stepBodies().map((b) => b.stopped)).toEqual([false, true]);
    expect(run.turn.reply).toBe("已停止");
  });
});
