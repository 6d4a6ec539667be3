// Opening a task of 2,000 stored messages, which the client loads by pages: the time from the click on
// its row to the painted rows of its latest page, and from the page's reply arriving to that paint,
// the longest task meanwhile, then the older pages asked for one after another as the reader scrolls
// to the start. Also checks that showing the task already open again sends no request.
// Then a task whose one reply carries 200 tool rows, 20 terminal runs, a web search and a chart.
import type { Browser } from "playwright-core";
import { addConversation, addMessage, conversationStore, SEEDED_TASKS } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import type { DevState } from "../dev_service/state";
import type { BenchStack } from "./stack";
import { mixedMarkdown } from "./transcript_page/documents";
import { OBSERVE_LONG_TASKS } from "./trace";

const SHORT_TASK_ID = SEEDED_TASKS.leave;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (n: number) => Math.round(n * 10) / 10;

// Kept as text: the page runs it as it stands, without the helpers a bundler would add.
const IN_PAGE_OPEN = `async (taskId, mark) => {
  const row = document.querySelector('[data-task-id="' + taskId + '"]');
  if (!row) throw new Error("no row for " + taskId);
  const before = performance.getEntriesByType("resource").length;
  let committed = 0;
  const shown = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!document.body.textContent.includes(mark)) return;
      committed = performance.now();
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => {
      observer.disconnect();
      reject(new Error(mark + " never showed"));
    }, 20000);
  });
  shown.catch(() => {});
  const started = performance.now();
  row.click();
  if (document.body.textContent.includes(mark)) committed = performance.now();
  else await shown;
  let frameAt = 0;
  // The frame holding the new rows has been painted when a task queued from its animation callback runs.
  const painted = await new Promise((resolve) =>
    requestAnimationFrame(() => {
      frameAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
  const entries = performance.getEntriesByType("resource").slice(before);
  const reply = entries.filter((e) => e.name.includes("/conversations/" + taskId + "/messages")).pop();
  return {
    clickToPaint: painted - started,
    replyToPaint: reply ? painted - reply.responseEnd : NaN,
    replyToCommit: reply ? committed - reply.responseEnd : NaN,
    frameWork: painted - frameAt,
    requests: entries.filter((e) => e.name.includes("/api/v1/")).length,
  };
}`;

interface OpenResult {
  clickToPaint: number;
  replyToPaint: number;
  replyToCommit: number;
  frameWork: number;
  requests: number;
}

/**
 * A task of `count` stored messages, the newest activity of the account, as a long-lived task is; `mark` ends its
 * newest message. The browser tests open it too.
 */
export function seedLongTask(stack: { service: { state: DevState } }, count: number): { id: string; mark: string } {
  const id = "bench-2000";
  const state = stack.service.state;
  if (!conversationStore(state).conversations.has(id)) {
    addConversation(state, DEV_USER_ID, { id, title: "两千条消息的任务" });
    const base = Date.now() - count * 60_000;
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0;
      addMessage(state, id, {
        id: `${id}-${i}`,
        role: user ? "user" : "assistant",
        content: user ? `第 ${i / 2 + 1} 个问题：请继续整理这一部分。` : `${mixedMarkdown(400 + (i % 7) * 150, i)}\n\n（第 ${i} 条回复完）`,
        created_at: new Date(base + i * 60_000).toISOString(),
        ...(user ? {} : { request_id: `bench-${i}`, model_name: "Aster Pro" }),
      });
    }
  }
  return { id, mark: `（第 ${count - 1} 条回复完）` };
}

/** A task whose reply carries 200 tool rows, 20 terminal runs, a web search and a chart, as a long project run leaves it. */
function seedCardsTask(stack: BenchStack): { id: string; mark: string } {
  const id = "bench-cards";
  const state = stack.service.state;
  const mark = "（活动卡片回复完）";
  if (!conversationStore(state).conversations.has(id)) {
    addConversation(state, DEV_USER_ID, { id, title: "两百步的项目任务" });
    const paragraphs = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 步之后的说明：检查了 src/module_${i}.ts 的改动。`);
    const chart = ["```velnor-chart", JSON.stringify({ title: "各模块改动行数", values: Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`module_${i}`, (i * 37) % 90 - 20])) }), "```"].join("\n");
    const content = [...paragraphs, chart, mark].join("\n\n");
    const events: Record<string, unknown>[] = [];
    let offset = 0;
    for (let i = 0; i < 200; i++) {
      if (i % 5 === 0) offset = content.indexOf(paragraphs[Math.floor(i / 5)]);
      const edit = i % 3 === 0;
      events.push({
        kind: "tool",
        id: `tool-${i}`,
        offset,
        state: i % 17 === 0 ? "failed" : "done",
        label: edit ? "编辑文件" : "读取文件",
        path: `src/module_${i % 40}.ts`,
        duration_ms: 120 + i,
        ...(edit ? { added: i % 9, deleted: i % 4 } : {}),
        ...(i % 17 === 0 ? { detail: "文件被占用" } : {}),
      });
    }
    events.push({ kind: "search", offset: content.indexOf(paragraphs[10]), query: "模块 说明", sources: [{ url: "https://docs.example/a", title: "说明" }] });
    const activity = Array.from({ length: 20 }, (_, i) => `运行终端命令 npm run check-${i} · 退出码：${i % 6 === 0 ? 1 : 0}`).join("\n");
    addMessage(state, id, { id: `${id}-0`, role: "user", content: "把这四十个模块都检查一遍" });
    addMessage(state, id, { id: `${id}-1`, role: "assistant", content, activity, activity_events: events, request_id: "bench-cards", model_name: "Aster Pro" });
  }
  return { id, mark };
}

// Kept as text: the page runs it as it stands. Scrolls the transcript to its start again and again, so
// the client asks for the older pages one after another; the long tasks meanwhile.
const IN_PAGE_OLDER = `async (pages) => {
  const list = document.querySelector(".history-viewport");
  const before = performance.getEntriesByType("resource").filter((e) => e.name.includes("/messages")).length;
  window.__longTasks.length = 0;
  for (let i = 0; i < pages * 4; i++) {
    list.scrollTop = 0;
    list.dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true }));
    await new Promise((r) => setTimeout(r, 250));
    const asked = performance.getEntriesByType("resource").filter((e) => e.name.includes("/messages")).length - before;
    if (asked >= pages) break;
  }
  return {
    pages: performance.getEntriesByType("resource").filter((e) => e.name.includes("/messages")).length - before,
    longest: Math.max(0, ...window.__longTasks),
  };
}`;

export async function benchOpenTask(ctx: { stack: BenchStack; browser: Browser; quick?: boolean }): Promise<Record<string, number>> {
  const long = seedLongTask(ctx.stack, 2000);
  const cards = seedCardsTask(ctx.stack);
  await ctx.stack.storeToken();
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.goto(ctx.stack.pageUrl);
    await page.locator(`[data-task-id="${long.id}"]`).waitFor({ timeout: 30_000 });
    await page.evaluate(OBSERVE_LONG_TASKS);

    /** Clicks a task row in the page and waits for \`mark\` to be in the document, then for the next frame. */
    const open = (taskId: string, mark: string) =>
      page.evaluate(`(${IN_PAGE_OPEN})(${JSON.stringify(taskId)}, ${JSON.stringify(mark)})`) as Promise<OpenResult>;

    const rounds = ctx.quick ? 3 : 10;
    const clicks: number[] = [];
    const replies: number[] = [];
    const commits: number[] = [];
    const frames: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      await open(SHORT_TASK_ID, "此致");
      await page.evaluate("window.__longTasks.length = 0");
      const result = await open(long.id, long.mark);
      if (i === 0) continue; // warm-up
      longest.push((await page.evaluate("Math.max(0, ...window.__longTasks)")) as number);
      clicks.push(result.clickToPaint);
      if (Number.isFinite(result.replyToPaint)) replies.push(result.replyToPaint);
      if (Number.isFinite(result.replyToCommit)) commits.push(result.replyToCommit);
      frames.push(result.frameWork);
    }
    const cardClicks: number[] = [];
    const cardLongest: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      await open(SHORT_TASK_ID, "此致");
      await page.evaluate("window.__longTasks.length = 0");
      const result = await open(cards.id, cards.mark);
      if (i === 0) continue;
      cardLongest.push((await page.evaluate("Math.max(0, ...window.__longTasks)")) as number);
      cardClicks.push(result.clickToPaint);
    }
    const again = await open(long.id, long.mark);
    const older = (await page.evaluate(`(${IN_PAGE_OLDER})(${ctx.quick ? 2 : 5})`)) as { pages: number; longest: number };
    return {
      open_task_messages: 2000,
      open_task_click_to_paint_median_ms: round(percentile(clicks, 50)),
      open_task_click_to_paint_p95_ms: round(percentile(clicks, 95)),
      open_task_reply_to_paint_median_ms: round(percentile(replies, 50)),
      open_task_reply_to_paint_max_ms: round(Math.max(...replies)),
      open_task_reply_to_rows_median_ms: round(percentile(commits, 50)),
      open_task_frame_work_median_ms: round(percentile(frames, 50)),
      open_task_longest_task_ms: round(Math.max(...longest)),
      reopen_shown_task_requests: again.requests,
      older_pages_loaded: older.pages,
      older_pages_longest_task_ms: round(older.longest),
      cards_task_click_to_paint_median_ms: round(percentile(cardClicks, 50)),
      cards_task_longest_task_ms: round(Math.max(...cardLongest)),
    };
  } finally {
    await context.close();
  }
}
