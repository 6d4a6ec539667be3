/**
 * The working state of one project-run loop, shared by the cycle (`run_project.ts`), the tool phase
 * (`tool_phase.ts`) and the budget, stop and reconnection rules (`run_control.ts`).
 */
import type { DeliveryReceipt } from "../../../common/tasks/delivery_receipt";
import type { CancelToken } from "../../core/api/cancel_token";
import type { ChatTurn } from "../conversation/chat_turn";
import { refreshVisibleTurn } from "../conversation/live_turn";
import type { WorkspaceState } from "../workspace_state";
import type { BrowserPanel } from "./executors/browser_agent";
import type { ConnectorTools } from "./executors/connector_tools";
import type { CreatorSite } from "./executors/creator_site";
import type { DesktopActions } from "./executors/desktop_actions";
import type { ParallelTasks } from "./executors/parallel_tasks";
import type { TaskSandbox } from "./executors/task_sandbox";
import type { ProjectRun, ToolCallTrace } from "./project_run";
import { runSeams } from "./run_seams";
import { hostParallelTasks } from "./host_parallel_tasks";
import { hostDesktopActions } from "./host_desktop_actions";

/** Ends the loop from inside a cycle or a call: the run is no longer alive. Never shown to the user. */
export class LoopEnded extends Error {
  constructor() {
    super("project run ended");
    this.name = "LoopEnded";
  }
}

/** Waits of the loop, in milliseconds. */
export const runTimings = {
  /** Between two tries after a lost connection in checkpoint mode. */
  reconnectMs: 3000,
  /** Between two stop cycles that the service answered with another tool. */
  stopCycleMs: 1000,
};

/** Stop cycles that the service may answer with a tool before the loop ends on its own. */
export const MAX_STOP_CYCLES = 5;

/** Executors that a run may be handed (tests hand fakes); the rest answer with the client's refusal. */
export interface RunExecutors {
  desktopActions: DesktopActions;
  parallelTasks: ParallelTasks;
  connectors: ConnectorTools;
  creatorSite: CreatorSite;
}

export interface RunOptions {
  /** The side browser panel that hosts the run, or null. */
  browserPanel?: BrowserPanel | null;
  laikeAnalysis?: boolean;
  executors?: Partial<RunExecutors>;
}

export class RunLoop {
  /** The delivery receipt, once made; sent with every later step request. */
  receipt: DeliveryReceipt | null = null;
  /** The one open budget prompt that every call that hit the budget waits for. */
  budgetPrompt: Promise<boolean> | null = null;
  sandbox: TaskSandbox | null = null;
  readonly browserPanel: BrowserPanel | null;
  readonly laikeAnalysis: boolean;
  readonly executors: RunExecutors;
  /** Stop cycles in a row that the service answered with a tool. */
  stopCycles = 0;

  constructor(
    readonly ws: WorkspaceState,
    readonly actionPath: string,
    readonly turn: ChatTurn,
    readonly run: ProjectRun,
    readonly isAlive: () => boolean,
    readonly stream: boolean,
    options: RunOptions = {},
  ) {
    this.browserPanel = options.browserPanel ?? null;
    this.laikeAnalysis = options.laikeAnalysis ?? false;
    this.executors = {
      desktopActions: options.executors?.desktopActions ?? hostDesktopActions,
      parallelTasks: options.executors?.parallelTasks ?? hostParallelTasks(),
      connectors: options.executors?.connectors ?? runSeams.connectors(),
      creatorSite: options.executors?.creatorSite ?? runSeams.creatorSite(),
    };
  }

  /** The id of the reply message: the last segment of the action path. */
  get replyId(): string {
    return this.actionPath.slice(this.actionPath.lastIndexOf("/") + 1);
  }

  /** A run in the side browser that the user did not let onto the desktop. */
  get inBrowser(): boolean {
    return this.browserPanel !== null && !this.run.browserDesktopApproved;
  }

  /**
   * Repaints the live reply within the frame: a step changes the trace, the status, the activity and the
   * text several times in a row, and the page paints them once.
   */
  repaint(): void {
    refreshVisibleTurn(this.ws, this.turn, { coalesce: true });
  }

  /** Replaces the status line and repaints, only when the text changes. */
  setStatus(text: string): void {
    if (this.turn.status === text) return;
    this.turn.status = text;
    this.repaint();
  }

  /** POST B + endpoint with the turn's key first in the body. */
  post<T = unknown>(endpoint: string, body: Record<string, unknown>, cancelToken: CancelToken | null = null): Promise<T> {
    return this.ws.api.request<T>(this.actionPath + endpoint, { method: "POST", data: { key: this.turn.requestKey, ...body }, cancelToken });
  }

  /** Puts the trace's current event into the turn's activity events (a fresh copy, so views see the change). */
  publishTrace(trace: ToolCallTrace): void {
    publishTrace(this.turn, trace);
  }

  addActivityEvent(event: Record<string, unknown>): void {
    this.turn.activityEvents = [...this.turn.activityEvents, event];
  }
}

const shownEvents = new WeakMap<ToolCallTrace, Record<string, unknown>>();

/** Puts the trace's current event into the turn's activity events, replacing the copy shown before. */
export function publishTrace(turn: ChatTurn, trace: ToolCallTrace): void {
  const shown = shownEvents.get(trace);
  const copy = { ...trace.event };
  const list = turn.activityEvents;
  const at = shown === undefined ? -1 : list.lastIndexOf(shown);
  if (at < 0) {
    turn.activityEvents = [...list, copy];
  } else {
    const next = list.slice();
    next[at] = copy;
    turn.activityEvents = next;
  }
  shownEvents.set(trace, copy);
}

/** Waits the time, or less when the turn is cancelled meanwhile. */
export function pauseFor(ms: number, turn: ChatTurn): Promise<void> {
  return new Promise((resolve) => {
    const signal = turn.cancelToken.signal;
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

/** Waits while the run is paused, until the pause is released or the turn is cancelled. */
export async function waitWhilePaused(loop: RunLoop): Promise<void> {
  const signal = loop.turn.cancelToken.signal;
  while (loop.run.pause !== null && !signal.aborted) {
    const pause = loop.run.pause;
    await new Promise<void>((resolve) => {
      const done = () => {
        signal.removeEventListener("abort", done);
        resolve();
      };
      signal.addEventListener("abort", done);
      void pause.promise.then(done);
    });
  }
}
