import type { ServerResponse } from "node:http";
import { HANDLED, devError, type DevRequest, type DevRoute } from "../router";
import { sseData, sseHead } from "../sse";
import type { DevState } from "../state";
import { conversationStore, owned, type DevMessage } from "./conversations";
import { recordFileChange } from "./file_changes";
import { undoRunStep } from "./change_undo";
import { deliveryRequest, deliveryRunStep, deliverySummary } from "./delivery_runs";
import { parallelBriefs, parallelRunStep, workerAnswer } from "./parallel_runs";
import { runActivity, stepRecords, stepSucceeded } from "./run_activity";
import { browserRequest, browserRunStep } from "./browser_runs";
import { douyinAction, douyinListStep, douyinPlan, douyinRunStep, douyinUploadStep, generatedFiles } from "./douyin_runs";

/**
 * The project-run endpoints below a reply's action URL: the claim, checkpoints, change reports,
 * steering, the next step (plain and streamed), the budget and parallel workers.
 *
 * A test scripts the run of one reply with `scriptProjectRun(state, conversationId, messageId, options)`:
 * its steps are answered in order to the step requests (plain or streamed alike), then the run
 * finishes. Without a script the service plans a short default run: a file, a command, the answer.
 */

export const ACTION_BASE = "/api/v1/conversations/:id/desktop-actions/:message";

/** One scripted answer to a step request. */
export type ScriptedStep =
  /** A step reply (a tool, "finished", "verify_delivery" …); streamed, its "commentary" arrives in pieces. */
  | { reply: Record<string, unknown>; progress?: { phase: string; tool?: string }[]; delayMs?: number }
  /** An error envelope. */
  | { fail: { status: number; code: string; message: string } }
  /** A stream that ends without its step (or a plain request whose connection is cut). */
  | { breakOff: true; delayMs?: number }
  /** Any value as the reply's data, for malformed replies. */
  | { raw: unknown };

export interface ProjectRunOptions {
  steps?: ScriptedStep[];
  /** The claim reports checkpoint mode with this step log. */
  checkpoints?: Record<string, string>[];
  budget?: number | null;
  spent?: number;
  stream?: boolean;
  fileChanges?: boolean;
  steering?: boolean;
  /** Answer to a step request with "stopped": true once the script is used up (default: finished). */
  stoppedReply?: Record<string, unknown>;
  /** The claim reports a step that was running when the client lost it. */
  runningStep?: number;
  pendingTool?: { name: string; args: Record<string, unknown> };
  /** The files of the conversation the claim announces (default: none). */
  generatedFiles?: Record<string, unknown>[];
  /** The claim of a single action is answered so (default: granted to the first claim). */
  claimReply?: Record<string, unknown>;
  /** What each result post of a single action is answered, in order (default: one sub-folder, then none). */
  results?: Record<string, unknown>[];
}

interface ActionRun {
  options: ProjectRunOptions;
  script: ScriptedStep[];
  scripted: boolean;
  claimedBy: string | null;
  finished: boolean;
  steps: Record<string, string>[] | null;
  budget: number | null;
  spent: number;
  changes: Record<string, unknown>[];
  checkpoints: { begin: boolean; token: string; steps: number }[];
  stepBodies: Record<string, unknown>[];
  /** The result posts of a single action. */
  results: Record<string, unknown>[];
  claims: number;
}

function store(state: DevState): Map<string, ActionRun> {
  return state.bucket("desktopActions", () => new Map<string, ActionRun>());
}

const keyOf = (conversationId: string, messageId: string) => `${conversationId}/${messageId}`;

function newRun(options: ProjectRunOptions, scripted: boolean): ActionRun {
  return {
    options,
    script: [...(options.steps ?? [])],
    scripted,
    claimedBy: null,
    finished: false,
    steps: options.checkpoints ? [...options.checkpoints] : null,
    budget: options.budget ?? null,
    spent: options.spent ?? 0,
    changes: [],
    checkpoints: [],
    stepBodies: [],
    results: [],
    claims: 0,
  };
}

/** Scripts the project run of one reply (the test hook); the message id "*" scripts the next reply of the task. */
export function scriptProjectRun(state: DevState, conversationId: string, messageId: string, options: ProjectRunOptions): void {
  store(state).set(keyOf(conversationId, messageId), newRun(options, true));
}

function runBudgets(state: DevState): Map<string, number> {
  return state.bucket("run-budgets", () => new Map<string, number>());
}

/** The budget a turn's agent options set for the run of its reply. */
export function setRunBudget(state: DevState, conversationId: string, messageId: string, budget: number): void {
  runBudgets(state).set(keyOf(conversationId, messageId), budget);
}

/** What the service received for a reply's run, for tests. */
export function projectRunOf(state: DevState, conversationId: string, messageId: string): ActionRun | undefined {
  return store(state).get(keyOf(conversationId, messageId));
}

function bodyOf(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) && !(body instanceof Buffer) ? (body as Record<string, unknown>) : {};
}

function replyMessage(req: DevRequest): DevMessage | null {
  if (!owned(req)) return null;
  const list = conversationStore(req.state).messages.get(req.params.id) ?? [];
  const message = list.find((m) => m.id === req.params.message);
  return message && message.role === "assistant" && typeof message.desktop_action === "object" ? message : null;
}

/** The run of the request's reply; made with the default plan on first use. */
function actionRun(req: DevRequest): ActionRun | null {
  if (!replyMessage(req)) return null;
  const runs = store(req.state);
  const key = keyOf(req.params.id, req.params.message);
  let run = runs.get(key);
  const next = keyOf(req.params.id, "*");
  if (!run && runs.has(next)) {
    run = runs.get(next)!;
    runs.delete(next);
    runs.set(key, run);
  }
  if (!run) {
    // The turn's agent options hold the run to a budget: the claim then reports it with the steps done.
    const budget = runBudgets(req.state).get(key);
    run = newRun({ stream: true, fileChanges: true, steering: true, ...(budget !== undefined ? { budget, checkpoints: [] } : {}) }, false);
    runs.set(key, run);
  }
  return run;
}

const notFound = () => devError(404, "RESOURCE_NOT_FOUND", "桌面操作不存在");

const NOTE = "说明.md";

/**
 * The default plan: one file, one command, then the answer. It reads what the step log shows was done, not how
 * many steps there are: the client may record steps of its own first (the prepared project folder).
 */
function defaultStep(body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return { finished: true, content: "已按你的要求停止操作。" };
  const steps = stepRecords(body);
  const wrote = steps.find((s) => s.name === "create_file" && s.path === NOTE);
  if (!wrote) {
    return {
      commentary: "先在项目文件夹里写一份说明。",
      name: "create_file",
      args: { path: NOTE, text: "# 说明\n\n这份文件由开发服务的示例任务创建。\n" },
    };
  }
  if (!steps.some((s) => s.name === "run_terminal_command")) {
    return { commentary: "再列出项目文件夹的内容核对一下。", name: "run_terminal_command", args: { command: "ls -la" } };
  }
  if (!stepSucceeded(wrote)) return { finished: true, content: `未能创建 ${NOTE}：${String(wrote.result ?? "")}` };
  return { finished: true, content: `已完成：创建了 ${NOTE}，并核对了项目文件夹的内容。` };
}

/** The user's message that the request's reply answers. */
function askedText(req: DevRequest): string {
  const message = replyMessage(req);
  const list = conversationStore(req.state).messages.get(req.params.id) ?? [];
  const asked = message ? list.slice(0, list.indexOf(message)).reverse().find((m) => m.role === "user") : undefined;
  return typeof asked?.content === "string" ? asked.content : "";
}

/** The plan of a run in the side browser, from the user's message that the reply answers; null for other runs. */
function sideBrowserStep(req: DevRequest, body: Record<string, unknown>): Record<string, unknown> | null {
  const action = replyMessage(req)?.desktop_action as Record<string, unknown> | undefined;
  if (action?.target !== "@sidebar-browser") return null;
  const request = browserRequest(askedText(req));
  return request ? browserRunStep(request, body) : { finished: true, content: "没有可以在网页上完成的操作。" };
}

/** The plan of a run that writes a named file and has its delivery checked; null for other runs. */
function deliveryStep(req: DevRequest, body: Record<string, unknown>): Record<string, unknown> | null {
  const request = deliveryRequest(askedText(req));
  return request ? deliveryRunStep(request, body) : null;
}

/** The plan of a run of sub-tasks side by side; null for other runs. */
function parallelStep(req: DevRequest, body: Record<string, unknown>): Record<string, unknown> | null {
  const briefs = parallelBriefs(askedText(req));
  return briefs ? parallelRunStep(briefs, body) : null;
}

/** The plan of a run that lists the Douyin works, or uploads or publishes the conversation's video; null for other runs. */
function douyinStep(req: DevRequest, body: Record<string, unknown>): Record<string, unknown> | null {
  const asked = askedText(req);
  const action = douyinAction(asked);
  if (action === null) return null;
  if (action === "list") return douyinListStep(body);
  const plan = douyinPlan(req.state, req.params.id, asked);
  if (!plan) return { finished: true, content: "当前对话里没有可以发布的视频。" };
  return action === "upload" ? douyinUploadStep(plan, body) : douyinRunStep(plan, body);
}

function finish(req: DevRequest, run: ActionRun, reply: Record<string, unknown>, body: Record<string, unknown>): void {
  if (reply.finished !== true) return;
  run.finished = true;
  const message = replyMessage(req);
  if (!message) return;
  if (typeof reply.content === "string") message.content = reply.content;
  message.desktop_action_state = "completed";
  // The reply keeps what ran on the computer, unless the step reply names its own events.
  const steps = stepRecords(body);
  if (steps.length > 0 && !("activity_events" in reply)) Object.assign(message, runActivity(steps));
}

/** What one step of a planned run costs, in credits. */
export const STEP_COST = 4;

/** A run with a budget pays each tool step; a step that would pass the budget is refused until it is raised. */
function withinBudget(run: ActionRun, reply: Record<string, unknown>): ScriptedStep {
  if (run.budget === null || typeof reply.name !== "string") return { reply };
  if (run.spent + STEP_COST > run.budget) return { fail: { status: 402, code: "TASK_BUDGET_REACHED", message: "下一步所需算力超过任务预算" } };
  run.spent += STEP_COST;
  return { reply };
}

function nextStep(req: DevRequest, run: ActionRun, body: Record<string, unknown>): ScriptedStep {
  run.stepBodies.push(body);
  const scripted = run.script.shift();
  if (scripted) return scripted;
  if (!run.scripted) {
    const reply = undoRunStep(req.state, req.params.id, req.params.message, body) ?? sideBrowserStep(req, body) ?? deliveryStep(req, body) ?? parallelStep(req, body) ?? douyinStep(req, body) ?? defaultStep(body);
    return withinBudget(run, reply);
  }
  if (body.stopped === true && run.options.stoppedReply) return { reply: run.options.stoppedReply };
  return { reply: { finished: true, content: deliverySummary(body.delivery) ?? "完成" } };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Commentary in pieces of a few characters. */
function pieces(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 4) out.push(chars.slice(i, i + 4).join(""));
  return out;
}

async function streamStep(req: DevRequest, run: ActionRun, step: ScriptedStep, body: Record<string, unknown>): Promise<unknown> {
  if ("fail" in step) return devError(step.fail.status, step.fail.code, step.fail.message);
  const res: ServerResponse = req.res;
  let closed = false;
  res.on("close", () => (closed = true));
  sseHead(res);
  if ("breakOff" in step) {
    sseData(res, { type: "progress", phase: "reasoning" });
    if (step.delayMs) await sleep(step.delayMs);
    res.end();
    return HANDLED;
  }
  if ("raw" in step) {
    sseData(res, { type: "step", data: step.raw });
    res.end();
    return HANDLED;
  }
  const reply = step.reply;
  for (const p of step.progress ?? [{ phase: "reasoning" }]) sseData(res, { type: "progress", ...p });
  if (step.delayMs) await sleep(step.delayMs);
  if (closed) return HANDLED;
  if (typeof reply.commentary === "string") for (const piece of pieces(reply.commentary)) sseData(res, { type: "project_text", text: piece });
  if (typeof reply.name === "string") sseData(res, { type: "progress", phase: "tool", tool: reply.name });
  if (reply.search && typeof reply.search === "object") sseData(res, { type: "activity", event: reply.search });
  sseData(res, { type: "step", data: reply });
  finish(req, run, reply, body);
  res.end();
  return HANDLED;
}

async function plainStep(req: DevRequest, run: ActionRun, step: ScriptedStep, body: Record<string, unknown>): Promise<unknown> {
  if ("fail" in step) return devError(step.fail.status, step.fail.code, step.fail.message);
  if ("breakOff" in step) {
    if (step.delayMs) await sleep(step.delayMs);
    req.res.socket?.destroy();
    return HANDLED;
  }
  if ("raw" in step) return step.raw;
  if (step.delayMs) await sleep(step.delayMs);
  finish(req, run, step.reply, body);
  return step.reply;
}

/** Who holds a single action: its claim carries no key. */
const SINGLE_ACTION = "*single*";

function checkKey(run: ActionRun, body: Record<string, unknown>) {
  return typeof body.key === "string" && body.key === run.claimedBy;
}

/** The answer the service writes after a single action, from what the client reported. */
function resultSummary(body: Record<string, unknown>): string {
  if (body.state === "denied") return "你取消了这次操作。";
  const detail = typeof body.detail === "string" ? body.detail : "";
  if (body.state !== "completed") return `操作未完成：${detail}`;
  return Array.isArray(body.directories) ? `已读取 ${detail.split("\n\n").length} 个目录。` : detail;
}

export function desktopActionRoutes(): DevRoute[] {
  const route = (suffix: string, handler: (req: DevRequest, run: ActionRun, body: Record<string, unknown>) => unknown): DevRoute => ({
    method: "POST",
    pattern: ACTION_BASE + suffix,
    handler: (req) => {
      const run = actionRun(req);
      if (!run) return notFound();
      const body = bodyOf(req);
      if (suffix === "/result" && run.claimedBy !== SINGLE_ACTION) return devError(409, "DESKTOP_ACTION_CLAIMED", "操作尚未领取");
      if (suffix !== "/project-claim" && suffix !== "/budget" && suffix !== "/claim" && suffix !== "/result" && !checkKey(run, body)) return devError(409, "DESKTOP_ACTION_CLAIMED", "项目操作已由另一窗口领取");
      return handler(req, run, body);
    },
  });
  return [
    route("/project-claim", (req, run, body) => {
      if (run.finished) return { finished: true };
      const key = typeof body.key === "string" ? body.key : "";
      if (run.claimedBy !== null && run.claimedBy !== key) return { granted: false };
      run.claimedBy = key;
      const reply: Record<string, unknown> = {
        granted: true,
        steering: run.options.steering === true,
        step_stream: run.options.stream === true,
        file_changes: run.options.fileChanges === true,
        // A planned run is told the conversation's files, as the service tells every run.
        generated_files: run.options.generatedFiles ?? (run.scripted ? [] : generatedFiles(req.state, req.params.id)),
      };
      if (run.steps !== null && body.checkpoints === true) Object.assign(reply, { steps: run.steps, budget: run.budget, spent: run.spent });
      if (run.options.runningStep !== undefined) reply.running_step = run.options.runningStep;
      if (run.options.pendingTool) reply.pending_tool = run.options.pendingTool;
      return reply;
    }),
    route("/claim", (_req, run) => {
      run.claims += 1;
      if (run.options.claimReply) {
        if (run.options.claimReply.granted === true) run.claimedBy = SINGLE_ACTION;
        return run.options.claimReply;
      }
      if (run.claimedBy !== null) return { granted: false };
      run.claimedBy = SINGLE_ACTION;
      return { granted: true };
    }),
    route("/result", (req, run, body) => {
      run.results.push(body);
      const scripted = run.options.results;
      if (scripted) return scripted.shift() ?? { next_directory: null };
      const offered = Array.isArray(body.directories) ? body.directories.filter((d): d is string => typeof d === "string") : [];
      // The default listing reads the first sub-folder it is offered once, then answers.
      if (run.results.length === 1 && offered.length > 0) return { next_directory: offered[0] };
      const message = replyMessage(req);
      if (message) {
        message.desktop_action_state = body.state === "completed" ? "completed" : "failed";
        if (typeof body.detail === "string") message.content = `${message.content}\n\n${resultSummary(body)}`.trim();
      }
      return { next_directory: null };
    }),
    route("/checkpoint", (_req, run, body) => {
      const steps = Array.isArray(body.steps) ? (body.steps as Record<string, string>[]) : [];
      run.checkpoints.push({ begin: body.begin === true, token: typeof body.token === "string" ? body.token : "", steps: steps.length });
      run.steps = steps;
      return body.begin === true ? {} : { spent: run.spent };
    }),
    route("/changes", (req, run, body) => {
      run.changes.push(body);
      recordFileChange(req.state, replyMessage(req)!, req.params.id, body);
      return {};
    }),
    route("/steer", () => ({ accepted: true, generated_files: [] })),
    route("/project-step", (req, run, body) => plainStep(req, run, nextStep(req, run, body), body)),
    route("/project-step/stream", (req, run, body) => streamStep(req, run, nextStep(req, run, body), body)),
    route("/budget", (_req, run, body) => {
      if (typeof body.budget !== "number") return devError(400, "VALIDATION_ERROR", "预算无效");
      run.budget = body.budget;
      return {};
    }),
    route("/worker-step", (req, run, body) => {
      const briefs = run.scripted ? null : parallelBriefs(askedText(req));
      return briefs && typeof body.worker === "number" ? workerAnswer(briefs, body.worker) : { answer: "完成" };
    }),
  ];
}
