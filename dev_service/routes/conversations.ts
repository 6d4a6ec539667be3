import { randomUUID } from "node:crypto";
import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { replyActivity, type SampleActivity } from "../activity";

/**
 * The development service's tasks: the list, message pages (latest, before, after, one message),
 * rename, pin and delete. Other capabilities add conversations and messages through the store.
 */

export interface DevConversation {
  id: string;
  owner: string;
  title: string;
  pinned: boolean;
  created_at: string;
  updated_at: string;
  [key: string]: unknown;
}

export type DevMessage = Record<string, unknown> & { id: string; role: string; content: string; created_at: string };

export interface ConversationStore {
  conversations: Map<string, DevConversation>;
  messages: Map<string, DevMessage[]>;
}

export function conversationStore(state: DevState): ConversationStore {
  return state.bucket<ConversationStore>("conversations", () => ({ conversations: new Map(), messages: new Map() }));
}

/** Creates a task for a user; `id` defaults to a fresh one. */
export function addConversation(
  state: DevState,
  owner: string,
  fields: Partial<DevConversation> & { title: string },
): DevConversation {
  const store = conversationStore(state);
  const now = new Date().toISOString();
  const conversation: DevConversation = {
    pinned: false,
    created_at: now,
    updated_at: now,
    ...fields,
    id: fields.id ?? randomUUID(),
    owner,
  };
  store.conversations.set(conversation.id, conversation);
  if (!store.messages.has(conversation.id)) store.messages.set(conversation.id, []);
  return conversation;
}

/** Appends a message to a task and marks the task as active now (or at the message's time). */
export function addMessage(
  state: DevState,
  conversationId: string,
  fields: Partial<DevMessage> & { role: string; content: string },
): DevMessage {
  const store = conversationStore(state);
  const list = store.messages.get(conversationId);
  const conversation = store.conversations.get(conversationId);
  if (!list || !conversation) throw new Error(`no conversation ${conversationId}`);
  const message: DevMessage = { created_at: new Date().toISOString(), ...fields, id: fields.id ?? state.nextId("msg-") };
  list.push(message);
  conversation.updated_at = message.created_at;
  return message;
}

/** A conversation as the service sends it: without its owner. */
export function publicRecord(conversation: DevConversation): Record<string, unknown> {
  const { owner: _owner, ...rest } = conversation;
  return rest;
}

/** The conversation named in the path, when it belongs to the signed-in user. */
export function owned(req: DevRequest): DevConversation | null {
  const conversation = conversationStore(req.state).conversations.get(req.params.id);
  return conversation && conversation.owner === req.userId ? conversation : null;
}

const notFound = () => devError(404, "RESOURCE_NOT_FOUND", "任务不存在");

/** Pinned first, then the most recent activity first. */
export function listFor(state: DevState, userId: string): Record<string, unknown>[] {
  return [...conversationStore(state).conversations.values()]
    .filter((c) => c.owner === userId)
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updated_at.localeCompare(a.updated_at) || b.id.localeCompare(a.id))
    .map(publicRecord);
}

/**
 * A page of messages, oldest first: without `limit` all of them; with `limit` the latest ones, the
 * ones just before `before`, or the ones just after `after`; with `at` the one message (and
 * `limit` − 1 after it). An unknown cursor is a failure, so a client never loops on it.
 */
export function messagePage(messages: readonly DevMessage[], query: URLSearchParams): DevMessage[] | null {
  const limitText = query.get("limit");
  if (limitText === null) return [...messages];
  const limit = Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 200) return null;
  const indexOf = (name: string): number | null => {
    const id = query.get(name);
    if (id === null) return -1;
    const i = messages.findIndex((m) => m.id === id);
    return i < 0 ? null : i;
  };
  const before = indexOf("before");
  const after = indexOf("after");
  const at = indexOf("at");
  if (before === null || after === null || at === null) return null;
  if (at >= 0) return messages.slice(at, at + limit);
  const end = before >= 0 ? before : messages.length;
  const start = after >= 0 ? after + 1 : Math.max(0, end - limit);
  return after >= 0 ? messages.slice(start, Math.min(end, start + limit)) : messages.slice(start, end);
}

function textBody(req: DevRequest, key: string): string | null {
  const body = req.body as Record<string, unknown> | null;
  const value = body && typeof body === "object" ? body[key] : undefined;
  return typeof value === "string" ? value : null;
}

export function conversationRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/conversations",
      handler: (req) => listFor(req.state, req.userId!),
    },
    {
      method: "GET",
      pattern: "/api/v1/conversations/:id/messages",
      handler: (req) => {
        if (!owned(req)) return notFound();
        const page = messagePage(conversationStore(req.state).messages.get(req.params.id) ?? [], req.query);
        return page ?? devError(400, "VALIDATION_ERROR", "分页参数无效");
      },
    },
    {
      method: "PATCH",
      pattern: "/api/v1/conversations/:id/title",
      handler: (req) => {
        const conversation = owned(req);
        if (!conversation) return notFound();
        const title = textBody(req, "title")?.trim();
        if (!title) return devError(400, "VALIDATION_ERROR", "标题不能为空");
        conversation.title = title.slice(0, 200);
        return publicRecord(conversation);
      },
    },
    {
      method: "PATCH",
      pattern: "/api/v1/conversations/:id/pin",
      handler: (req) => {
        const conversation = owned(req);
        if (!conversation) return notFound();
        const pinned = (req.body as Record<string, unknown> | null)?.pinned;
        if (typeof pinned !== "boolean") return devError(400, "VALIDATION_ERROR", "pinned 必须是布尔值");
        conversation.pinned = pinned;
        return publicRecord(conversation);
      },
    },
    {
      method: "DELETE",
      pattern: "/api/v1/conversations/:id",
      handler: (req) => {
        if (!owned(req)) return notFound();
        const store = conversationStore(req.state);
        store.conversations.delete(req.params.id);
        store.messages.delete(req.params.id);
        return null;
      },
    },
  ];
}

const LONG_REPLY = [
  "# 季度销售数据整理方案",
  "",
  "下面是整理**第三季度销售数据**的完整步骤，可以直接照着执行。",
  "",
  "## 一、准备工作",
  "",
  "1. 从后台导出三个月的订单明细（CSV 格式）。",
  "2. 确认每个文件都包含 `订单号`、`日期`、`金额`、`渠道` 四列。",
  "3. 把文件放进同一个文件夹，例如 `~/销售/2024Q3/`。",
  "",
  "## 二、合并与清洗",
  "",
  "```python",
  "import pandas as pd",
  "from pathlib import Path",
  "",
  "frames = [pd.read_csv(p) for p in Path('~/销售/2024Q3').expanduser().glob('*.csv')]",
  "data = pd.concat(frames).drop_duplicates(subset='订单号')",
  "data['日期'] = pd.to_datetime(data['日期'])",
  "data = data[data['金额'] > 0]",
  "```",
  "",
  "> 注意：退款订单的金额为负数，清洗时要单独统计，不能直接丢弃。",
  "",
  "## 三、汇总结果",
  "",
  "| 渠道 | 七月 | 八月 | 九月 | 合计 |",
  "| --- | ---: | ---: | ---: | ---: |",
  "| 线上商城 | 128,400 | 141,900 | 156,300 | 426,600 |",
  "| 门店 | 86,200 | 90,100 | 88,700 | 265,000 |",
  "| 团购 | 23,500 | 31,800 | 40,200 | 95,500 |",
  "",
  "## 四、结论",
  "",
  "- 线上商城连续三个月增长，九月环比增长 **10.1%**。",
  "- 门店销售基本持平，建议结合客流数据再看。",
  "- 团购增长最快，但基数较小，需要关注退款率。",
  "",
  ...Array.from({ length: 12 }, (_, i) => `${i + 1}. 第 ${i + 1} 项补充说明：保留原始文件，所有中间结果另存为新文件，便于复核与回溯。`),
].join("\n");

/** Finding the figures of the sales reply: a search, the files read and the scripts run on them. */
const SALES_ACTIVITY: SampleActivity = {
  search: {
    query: "第三季度 零售 渠道 销售额 统计口径",
    sources: [
      { url: "https://example.com/reports/q3-retail", title: "第三季度零售渠道统计说明" },
      { url: "https://example.org/guide/sales-metrics", title: "销售指标口径指南" },
      { url: "https://example.net/news/channel-growth", title: "渠道增长简报", pageOnly: true },
    ],
  },
  reads: [
    { path: "销售/七月.xlsx", lines: 412, durationMs: 230 },
    { path: "销售/八月.xlsx", lines: 398, durationMs: 210 },
    { path: "销售/九月.xlsx", lines: 455, durationMs: 260 },
  ],
  commands: [
    { command: "python3 汇总.py 销售/", exitCode: 1, output: "ModuleNotFoundError: No module named 'openpyxl'", durationMs: 910 },
    { command: "pip install --user openpyxl && python3 汇总.py 销售/", exitCode: 0, durationMs: 5400 },
  ],
};

/** Each chapter's review reads the chapter; every third one also checks its tables with a script. */
function chapterActivity(chapter: number): SampleActivity {
  return {
    ...(chapter % 5 === 1 ? { search: { query: `年度报告 第 ${chapter} 章 数据口径`, sources: [{ url: `https://example.com/annual/chapter-${chapter}`, title: `第 ${chapter} 章参考资料` }] } } : {}),
    reads: [{ path: `年度报告/第${chapter}章.docx`, lines: 300 + chapter * 11, durationMs: 150 + chapter * 3 }],
    commands: chapter % 3 === 0 ? [{ command: `python3 检查表格.py 第${chapter}章.docx`, exitCode: 0, durationMs: 1200 + chapter * 10 }] : [],
  };
}

/**
 * The seeded tasks' ids: fixed, of the form the service gives every task (36 characters), so the client treats
 * them as it treats tasks made later.
 */
export const SEEDED_TASKS = {
  weekly: "00000000-5eed-4000-8000-000000000001",
  sales: "00000000-5eed-4000-8000-000000000002",
  leave: "00000000-5eed-4000-8000-000000000003",
  travel: "00000000-5eed-4000-8000-000000000004",
  /** Its latest page holds 50 long markdown messages; the benchmark opens it. */
  report: "00000000-5eed-4000-8000-000000000006",
  ideas: "00000000-5eed-4000-8000-000000000005",
  changes: "00000000-5eed-4000-8000-000000000007",
} as const;

export const LONG_TASK_ID = SEEDED_TASKS.report;
export const LONG_TASK_CHAPTERS = 30;
export function chapterEnd(chapter: number): string {
  return `（第 ${chapter} 章审阅完）`;
}

function minutesAgo(base: number, minutes: number): string {
  return new Date(base - minutes * 60_000).toISOString();
}

/** Minutes back to a time of its own on the day `days` ago: hours and minutes earlier than now, so its clock differs. */
export function daysAgoAt(days: number, hours: number, minutes: number): number {
  return (days * 24 + hours) * 60 + minutes;
}

/** Tasks a person can browse: a long one (over two pages), a markdown reply, a pinned one, short ones. */
export function seedConversations(state: DevState, owner: string): void {
  const now = Date.now();
  type Pair = [question: string, answer: string, activity?: SampleActivity];
  const talk = (id: string, title: string, minutes: number, pairs: Pair[], extra: Partial<DevConversation> = {}) => {
    addConversation(state, owner, { id, title, created_at: minutesAgo(now, minutes + pairs.length * 2), ...extra });
    pairs.forEach(([question, answer, activity], i) => {
      const at = minutes + (pairs.length - i) * 2;
      addMessage(state, id, { id: `${id}-u${i + 1}`, role: "user", content: question, created_at: minutesAgo(now, at) });
      addMessage(state, id, {
        id: `${id}-a${i + 1}`,
        role: "assistant",
        content: answer,
        created_at: minutesAgo(now, at - 1),
        model_name: "Aster Pro",
        request_id: `seed-${id}-${i + 1}`,
        ...(activity ? replyActivity(answer, activity) : {}),
      });
    });
  };
  talk(
    SEEDED_TASKS.weekly,
    "整理项目周报",
    5,
    Array.from({ length: 31 }, (_, i): Pair => [
      `第 ${i + 1} 周的周报要点是什么？`,
      `第 ${i + 1} 周：完成了 ${i + 3} 项任务，修复了 ${i % 4} 个问题，下周计划继续推进接口联调与测试。`,
      i % 4 === 0 ? { reads: [{ path: `周报/第${i + 1}周.md`, lines: 40 + i, durationMs: 180 + i * 7 }] } : undefined,
    ]),
  );
  talk(SEEDED_TASKS.sales, "季度销售数据整理", 30, [["帮我整理第三季度的销售数据，给出步骤和汇总表。", LONG_REPLY, SALES_ACTIVITY]]);
  talk(SEEDED_TASKS.leave, "写一封请假邮件", 90, [
    ["帮我写一封请假邮件，周五请一天假。", "主题：周五请假申请\n\n王经理您好：\n\n因家中有事，我想在本周五请假一天，工作已与同事交接好。\n\n谢谢！"],
    ["语气再正式一点。", "主题：关于本周五请假的申请\n\n尊敬的王经理：\n\n因个人事务需要处理，特申请于本周五请假一天。相关工作已妥善安排，如有紧急事项可随时电话联系。\n\n此致\n敬礼"],
  ], { pinned: true });
  talk(SEEDED_TASKS.travel, "旅行计划", 60 * 26, [["五天的杭州行程怎么安排？", "第一天西湖，第二天灵隐寺，第三天西溪湿地，第四天千岛湖，第五天河坊街。"]]);
  talk(
    LONG_TASK_ID,
    "年度报告逐章审阅",
    daysAgoAt(3, 5, 40),
    Array.from({ length: LONG_TASK_CHAPTERS }, (_, i): Pair => [
      `请审阅第 ${i + 1} 章，列出问题并给出修改后的数据表。`,
      `## 第 ${i + 1} 章审阅意见\n\n${LONG_REPLY}\n\n${chapterEnd(i + 1)}`,
      chapterActivity(i + 1),
    ]),
  );
  talk(SEEDED_TASKS.ideas, "新的想法", daysAgoAt(9, 3, 15), [["给咖啡店起几个名字。", "1. 慢半拍\n2. 豆子与猫\n3. 晨光拾遗"]]);
}
