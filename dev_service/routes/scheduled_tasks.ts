/*
 * Stores task specs, works out their next start in UTC+8 and lets a 250 ms timer run what has
 * fallen due. Tasks and timer share one bucket of the state, and the timer is created by the first
 * list, create or run-now request. The create and replace routes pass a spec through `invalid`
 * before storing it, because `nextStart` relies on its shape. A change of spec or of the enabled
 * switch must be followed by `reschedule`, since the timer compares the stored `next_at` with the
 * clock and does not read the spec's times itself.
 */
import { randomUUID } from "node:crypto";
import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { addConversation, addMessage } from "./conversations";
import { devSkillCatalog } from "./skill_catalog";
import { modelBucket } from "./models";

/**
 * Scheduled tasks of the development service, kept per account. Each task collects its runs in a
 * conversation of its own; a due task (or one asked to run now) runs after a short delay, writing the
 * prompt and a reply into that conversation and a run record into its history.
 */

type Spec = Record<string, unknown>;

export interface DevScheduledTask {
  id: string;
  owner: string;
  spec: Spec;
  enabled: boolean;
  /**
   * When a "run now" request came in, as an ISO instant; null when none is waiting.
   */
  manual_at: string | null;
  /**
   * The planned start as an ISO instant; null while the task is disabled or has no further start.
   */
  next_at: string | null;
  conversation_id: string;
  runs: { status: string; finished_at: string; detail: string }[];
}

interface ScheduleBucket {
  tasks: DevScheduledTask[];
  timer: ReturnType<typeof setInterval> | null;
  /** Delay between "run now" (or a due time) and the run's end, in ms; tests may shorten it. */
  runDelayMs: number;
}

/**
 * A kind added here also needs a branch in `nextStart`; without one no day matches and the task
 * gets no planned start.
 */
const KINDS = ["interval", "once", "daily", "weekly", "biweekly", "monthly", "yearly", "weekdays"];

/**
 * These specs name no model, which `invalid` asks for, so one must be added before a preset can be
 * posted.
 */
const PRESETS: Spec[] = [
  { title: "每日新闻摘要", prompt: "整理今天国内外的重要新闻，每条一句话，附上来源。", repeat: "daily", time: "08:00" },
  { title: "英语每日一句", prompt: "给我一句实用的英语句子，附中文解释和两个例句。", repeat: "daily", time: "07:30" },
  { title: "睡前故事", prompt: "讲一个五分钟的温馨睡前故事。", repeat: "daily", time: "21:00" },
  { title: "周末电影推荐", prompt: "推荐三部适合周末看的电影，说明推荐理由。", repeat: "weekly", weekday: 5, time: "18:00" },
  { title: "喝水提醒", prompt: "提醒我起身活动并喝一杯水。", repeat: "interval", intervalMinutes: 120, time: "09:00" },
];

export function scheduleBucket(state: DevState): ScheduleBucket {
  return state.bucket<ScheduleBucket>("scheduled-tasks", () => ({ tasks: [], timer: null, runDelayMs: 1500 }));
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The instant of a day (YYYY-MM-DD) and a time (HH:MM) in UTC+8. */
function at(day: string, time: string): number {
  const [h, m] = time.split(":").map(Number);
  // UTC+8 is eight hours ahead, hence the subtraction: 08:00 becomes 00:00 UTC of the same day,
  // and 07:30 becomes 23:30 UTC of the day before.
  return Date.parse(`${day}T00:00:00Z`) - 8 * HOUR + (h * 60 + m) * 60_000;
}

/**
 * The inverse shift of `at`: 17:00 UTC is already 01:00 of the following day in UTC+8.
 */
function dayOf(instant: number): string {
  return new Date(instant + 8 * HOUR).toISOString().slice(0, 10);
}

/** The next start of a spec after `now`, or null when it has none (a past once task, past `until`). */
export function nextStart(spec: Spec, now: number): number | null {
  const time = typeof spec.time === "string" && /^\d{2}:\d{2}/.test(spec.time) ? spec.time.slice(0, 5) : "09:00";
  // Without a date the day of `now` is the reference, so a monthly task then repeats on today's
  // day of the month.
  const startDay = typeof spec.date === "string" ? spec.date : dayOf(now);
  // The last day counts in full: 23:59 plus a minute is the midnight that ends it, and the final
  // comparison is strict.
  const until = typeof spec.until === "string" ? at(spec.until, "23:59") + 60_000 : Infinity;
  let next: number | null = null;
  if (spec.repeat === "interval") {
    const step = Number(spec.intervalMinutes) * 60_000;
    const first = at(startDay, time);
    // The added millisecond keeps the result strictly after `now`. With a first start at 09:00 and
    // a step of 120 minutes, 10:30 gives 11:00, and exactly 11:00 gives 13:00 rather than 11:00
    // again.
    next = first > now ? first : first + Math.ceil((now - first + 1) / step) * step;
  } else if (spec.repeat === "once") {
    const once = at(startDay, time);
    next = once > now ? once : null;
  } else {
    // Tries one day after another from today; the cap ends the search with null when no day fits.
    for (let i = 0; i < 800 && next === null; i++) {
      const day = dayOf(now + i * DAY);
      const candidate = at(day, time);
      // Days in YYYY-MM-DD form sort as text in calendar order, so the string comparison is
      // enough.
      if (candidate <= now || day < startDay) continue;
      // Sunday is 0 in JavaScript and becomes 7 here, so Monday to Friday are 1 to 5.
      const weekday = new Date(`${day}T00:00:00Z`).getUTCDay() || 7;
      const start = new Date(`${startDay}T00:00:00Z`);
      const d = new Date(`${day}T00:00:00Z`);
      // Both days are taken at UTC midnight, so their distance is a whole number of days: a
      // biweekly task fits on day 0, 14 and 28 from its start. A monthly task that starts on the
      // 31st skips shorter months.
      const matches =
        spec.repeat === "daily" ||
        (spec.repeat === "weekly" && weekday === Number(spec.weekday ?? 1)) ||
        (spec.repeat === "weekdays" && weekday <= 5) ||
        (spec.repeat === "biweekly" && Math.round((d.getTime() - start.getTime()) / DAY) % 14 === 0) ||
        (spec.repeat === "monthly" && d.getUTCDate() === start.getUTCDate()) ||
        (spec.repeat === "yearly" && d.getUTCDate() === start.getUTCDate() && d.getUTCMonth() === start.getUTCMonth());
      if (matches) next = candidate;
    }
  }
  return next !== null && next < until ? next : null;
}

/** The spec's problems as the service words them, or null. */
function invalid(state: DevState, spec: unknown): string | null {
  if (typeof spec !== "object" || spec === null || Array.isArray(spec)) return "任务内容无效";
  const s = spec as Spec;
  const title = typeof s.title === "string" ? s.title.trim() : "";
  const prompt = typeof s.prompt === "string" ? s.prompt.trim() : "";
  if (title === "" || title.length > 100) return "请填写任务名称";
  if (prompt === "" || prompt.length > 8000) return "请填写任务内容";
  if (!KINDS.includes(String(s.repeat))) return "重复方式无效";
  if (typeof s.time !== "string" || !/^([01]\d|2[0-3]):[0-5]\d/.test(s.time)) return "执行时间无效";
  const chat = modelBucket(state).models.some((m) => m.id === s.model && (m.modality ?? "chat") === "chat");
  if (!chat) return "模型不可用";
  if (s.skill !== null && s.skill !== undefined && !devSkillCatalog().some((k) => k.id === s.skill && k.executable === true)) return "技能不可用";
  // `nextStart` divides by this step, so zero or a missing number must not get through.
  if (s.repeat === "interval" && !(Number.isInteger(s.intervalMinutes) && (s.intervalMinutes as number) >= 1)) return "间隔分钟需为大于 0 的整数";
  if (s.repeat === "once" && typeof s.date !== "string") return "请选择执行日期";
  return null;
}

/**
 * Another account's task gives null just like an unknown id, so both end in the same 404.
 */
function ownTask(req: DevRequest): DevScheduledTask | null {
  return scheduleBucket(req.state).tasks.find((t) => t.id === req.params.id && t.owner === req.userId) ?? null;
}

/**
 * Leaves out the owner and the runs; the history has its own route.
 */
function record(task: DevScheduledTask) {
  const { id, spec, enabled, manual_at, next_at, conversation_id } = task;
  return { id, spec, enabled, manual_at, next_at, conversation_id };
}

function reschedule(task: DevScheduledTask, now = Date.now()): void {
  const next = task.enabled ? nextStart(task.spec, now) : null;
  task.next_at = next === null ? null : new Date(next).toISOString();
}

/**
 * The reply is composed from the title and prompt without asking a model, and the run is recorded
 * as successful.
 */
function runTask(state: DevState, task: DevScheduledTask): void {
  const title = String(task.spec.title);
  const prompt = String(task.spec.prompt);
  addMessage(state, task.conversation_id, { role: "user", content: prompt });
  const detail = `「${title}」本次运行已完成。\n\n${prompt}\n\n以上内容已按计划整理，下次运行时间到了会继续为你处理。`;
  addMessage(state, task.conversation_id, { role: "assistant", content: detail, model_name: String(task.spec.model) });
  task.runs.push({ status: "成功", finished_at: new Date().toISOString(), detail });
}

/** Starts the runner: due tasks and "run now" requests end after the bucket's delay. */
function ensureRunner(state: DevState): void {
  const bucket = scheduleBucket(state);
  // One timer serves the whole bucket, so handlers may call this on each request.
  if (bucket.timer) return;
  const running = new Set<string>();
  bucket.timer = setInterval(() => {
    const now = Date.now();
    for (const task of bucket.tasks) {
      if (running.has(task.id)) continue;
      // A waiting manual request takes precedence and runs even when the task is disabled. Only it
      // gets the delay: asked at 10:00:00 with 1500 ms, it is due at 10:00:01.5 and runs at the
      // next tick. A planned start is due at `next_at` itself.
      const due = task.manual_at !== null ? Date.parse(task.manual_at) + bucket.runDelayMs : task.enabled && task.next_at ? Date.parse(task.next_at) : Infinity;
      if (due > now) continue;
      running.add(task.id);
      runTask(state, task);
      // Must be cleared, or the task would run again at the next tick. Planning from `now` then
      // moves `next_at` past this moment, so starts missed meanwhile are merged into this run.
      task.manual_at = null;
      reschedule(task, now);
      running.delete(task.id);
    }
  }, 250);
  // Keeps the timer from holding the process open.
  bucket.timer.unref?.();
}

export function scheduledTaskRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/scheduled-tasks",
      handler: (req) => {
        ensureRunner(req.state);
        const tasks = scheduleBucket(req.state).tasks.filter((t) => t.owner === req.userId).map(record);
        return { tasks, presets: PRESETS.map((spec) => ({ spec })) };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/scheduled-tasks",
      handler: (req) => {
        const problem = invalid(req.state, req.body);
        if (problem) return devError(400, "INVALID_ARGUMENT", problem);
        const spec = { ...(req.body as Spec) };
        // Created before the task, which needs the conversation's id for its runs.
        const conversation = addConversation(req.state, req.userId!, { title: `定时任务：${String(spec.title).trim()}` });
        const task: DevScheduledTask = { id: `st-${randomUUID().slice(0, 8)}`, owner: req.userId!, spec, enabled: true, manual_at: null, next_at: null, conversation_id: conversation.id, runs: [] };
        reschedule(task);
        scheduleBucket(req.state).tasks.push(task);
        ensureRunner(req.state);
        return null;
      },
    },
    {
      method: "PUT",
      pattern: "/api/v1/scheduled-tasks/:id",
      handler: (req) => {
        const task = ownTask(req);
        if (!task) return devError(404, "RESOURCE_NOT_FOUND", "定时任务不存在");
        const problem = invalid(req.state, req.body);
        if (problem) return devError(400, "INVALID_ARGUMENT", problem);
        // Replaces the whole spec, with no merge; the conversation, history, enabled switch and
        // any waiting manual run stay.
        task.spec = { ...(req.body as Spec) };
        reschedule(task);
        return null;
      },
    },
    {
      method: "DELETE",
      pattern: "/api/v1/scheduled-tasks/:id",
      handler: (req) => {
        const task = ownTask(req);
        if (!task) return devError(404, "RESOURCE_NOT_FOUND", "定时任务不存在");
        const bucket = scheduleBucket(req.state);
        // Only the task and its run history go; its conversation is not touched here.
        bucket.tasks = bucket.tasks.filter((t) => t !== task);
        return null;
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/scheduled-tasks/:id/run",
      handler: (req) => {
        const task = ownTask(req);
        if (!task) return devError(404, "RESOURCE_NOT_FOUND", "定时任务不存在");
        // A repeated request keeps the first time, so pressing again does not postpone the run.
        if (task.manual_at === null) task.manual_at = new Date().toISOString();
        ensureRunner(req.state);
        return null;
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/scheduled-tasks/:id/enabled",
      handler: (req) => {
        const task = ownTask(req);
        if (!task) return devError(404, "RESOURCE_NOT_FOUND", "定时任务不存在");
        const enabled = (req.body as Spec | null)?.enabled;
        if (typeof enabled !== "boolean") return devError(400, "INVALID_ARGUMENT", "参数无效");
        task.enabled = enabled;
        // Switching on plans from the present, so starts that passed while the task was off are
        // not made up.
        reschedule(task);
        return null;
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/scheduled-tasks/:id/runs",
      handler: (req) => {
        const task = ownTask(req);
        if (!task) return devError(404, "RESOURCE_NOT_FOUND", "定时任务不存在");
        // Newest first; the copy is needed because `reverse` works in place and would reorder the
        // stored history.
        return [...task.runs].reverse();
      },
    },
  ];
}
