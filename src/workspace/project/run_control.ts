/**
 * Budget, stop, pause and reconnection of a project run: the budget guard with its one shared prompt,
 * the checkpoint with its reconnection waits, the stop test and output sink of terminal commands, and
 * what a failed step request leads to.
 */
import { ApiFailure, CONNECTION_LOST } from "../../core/api/api_failure";
import { newRequestKey } from "../../../common/request_key";
import { LoopEnded, pauseFor, runTimings, type RunLoop } from "./run_loop";
import { runSeams } from "./run_seams";

export const TASK_BUDGET_REACHED = "TASK_BUDGET_REACHED";
/** Largest budget a remote turn's prompt offers. */
export const MAX_BUDGET = 999_999_999_999;

const isFailure = (error: unknown, code: string): boolean => error instanceof ApiFailure && error.code === code;

/** Runs a call that may cost credits; when it hits the budget, one shared prompt may raise it and the call is retried. */
export async function withinBudget<T>(loop: RunLoop, call: () => Promise<T>): Promise<T> {
  const { run } = loop;
  for (;;) {
    const noted = run.budget;
    try {
      return await call();
    } catch (error) {
      if (!isFailure(error, TASK_BUDGET_REACHED) || run.budget === null || !loop.isAlive() || run.stopped) throw error;
      if (run.budget === noted) {
        if (loop.budgetPrompt === null) {
          const prompt = changeBudget(loop).finally(() => {
            if (loop.budgetPrompt === prompt) loop.budgetPrompt = null;
          });
          loop.budgetPrompt = prompt;
        }
        if (!(await loop.budgetPrompt)) throw error;
      }
    }
  }
}

/** Asks for a higher budget; true when it was raised. A declined raise marks the run stopping. */
export async function changeBudget(loop: RunLoop): Promise<boolean> {
  const { run, turn, ws } = loop;
  const claim = await loop.post<Record<string, unknown> | null>("/project-claim", { checkpoints: true });
  const budget = claim?.budget;
  if (!loop.isAlive() || run.stopped || typeof budget !== "number") return false;
  const spent = typeof claim?.spent === "number" ? claim.spent : 0;
  run.spent = spent;
  let raised: number | null = null;
  if (turn.deviceAgent) {
    const offer = Math.min(MAX_BUDGET, Math.max(0, budget * 2));
    if (offer > budget) {
      const allowed = await runSeams.confirmTurnDesktop(ws, turn, {
        title: "调整本次任务预算",
        detail: `已用 ${spent} 算力，任务需要更多预算。是否将上限从 ${budget} 提高至 ${offer} 算力？`,
        acceptLabel: "同意提高上限",
      });
      if (allowed) raised = offer;
    }
  } else {
    raised = await runSeams.askTaskBudget(ws, budget, spent);
  }
  if (!loop.isAlive()) return false;
  if (raised !== null) {
    await loop.post("/budget", { budget: raised });
    run.budget = raised;
    return true;
  }
  run.stopped = true;
  return false;
}

/** The status line while the loop waits for the connection to come back. */
export function reconnectStatus(loop: RunLoop): string {
  return `等待重新连接 · 已记录 ${loop.run.savedSteps} 步`;
}

/** Sends the step log as a checkpoint; retries a lost connection every few seconds with the same token. */
export async function checkpoint(loop: RunLoop, begin: boolean): Promise<Record<string, unknown> | null> {
  const { run, turn } = loop;
  const token = newRequestKey();
  while (loop.isAlive()) {
    try {
      return await loop.post<Record<string, unknown> | null>("/checkpoint", { steps: run.steps, begin, token }, turn.cancelToken);
    } catch (error) {
      if (!isFailure(error, CONNECTION_LOST) || !loop.isAlive() || run.stopped) throw error;
      loop.setStatus(reconnectStatus(loop));
      await pauseFor(runTimings.reconnectMs, turn);
    }
  }
  throw new ApiFailure("任务已停止");
}

/** The stop test of one call's terminal command. */
export function shouldStop(loop: RunLoop, generation: number): boolean {
  const { ws, turn, run } = loop;
  return !ws.mounted || turn.cancelToken.cancelled || run.stopped || run.controlGeneration !== generation || !loop.isAlive();
}

/**
 * The stop test of a sandbox command. A pause of desktop control changes the control generation, but a
 * sandbox command touches nothing of the user's desktop: only a stop, a cancel or the end of the turn end it
 * (and with it the sandbox).
 */
export function shouldStopSandbox(loop: RunLoop): boolean {
  const { ws, turn, run } = loop;
  return !ws.mounted || turn.cancelToken.cancelled || run.stopped || !loop.isAlive();
}

/** The live output of the running command: kept on the run and painted while the run goes on. */
export function onOutput(loop: RunLoop, text: string): void {
  if (!loop.isAlive() || loop.run.stopped) return;
  loop.run.terminalOutput = text;
  loop.repaint();
}

/**
 * After a failed steering or step request: resolves when the next cycle should begin, rethrows when the
 * failure ends the loop. The run has kept the interrupted step already.
 */
export async function afterStepFailure(loop: RunLoop, error: unknown, cycleToken: { cancelled: boolean } | null): Promise<void> {
  const { run, turn } = loop;
  if (error instanceof LoopEnded) throw error;
  if (isFailure(error, CONNECTION_LOST) && run.checkpoints && !run.stopped && loop.isAlive()) {
    loop.setStatus(reconnectStatus(loop));
    await pauseFor(runTimings.reconnectMs, turn);
    return;
  }
  if (isFailure(error, TASK_BUDGET_REACHED) && run.stopped) return;
  if (cycleToken?.cancelled && run.stopped) return;
  throw error;
}
