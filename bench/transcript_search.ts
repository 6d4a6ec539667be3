// In-task search over a task of 2,000 stored messages on the real page: opening the search loads the
// whole task; then the time from typing the query to its first hit painted in view (the hit lies far
// above the newest rows the list has built), and from Enter to the next hit painted in view (each
// next hit 900 messages further on, so every step is a far jump), with the longest task meanwhile.
import type { Browser } from "playwright-core";
import { addConversation, addMessage, conversationStore } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import type { BenchStack } from "./stack";
import { mixedMarkdown } from "./transcript_page/documents";
import { OBSERVE_LONG_TASKS } from "./trace";

const TASK_ID = "bench-search-2000";
const COUNT = 2000;
const QUERY = "琥珀标记";
/** The rows holding the query, in order. */
const HIT_ROWS = [100, 1000, 1900];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (n: number) => Math.round(n * 10) / 10;

function seedTask(stack: BenchStack): string {
  const state = stack.service.state;
  if (conversationStore(state).conversations.has(TASK_ID)) return `（第 ${COUNT - 1} 条完）`;
  addConversation(state, DEV_USER_ID, { id: TASK_ID, title: "两千条消息里找一句话" });
  const base = Date.now() - COUNT * 60_000;
  for (let i = 0; i < COUNT; i++) {
    const user = i % 2 === 0;
    const marked = HIT_ROWS.includes(i) ? `这里有一个${QUERY}，要找到它。\n\n` : "";
    addMessage(state, TASK_ID, {
      id: `${TASK_ID}-${i}`,
      role: user ? "user" : "assistant",
      content: `${marked}${user ? `第 ${i / 2 + 1} 个问题：请继续整理这一部分。` : mixedMarkdown(400 + (i % 7) * 150, i)}\n\n（第 ${i} 条完）`,
      created_at: new Date(base + i * 60_000).toISOString(),
      ...(user ? {} : { request_id: `bench-search-${i}`, model_name: "Aster Pro" }),
    });
  }
  return `（第 ${COUNT - 1} 条完）`;
}

// Kept as text: the page runs it as it stands. Each measure ends when the frame that shows the hit's
// mark inside the transcript's view has been painted.
const IN_PAGE_SEARCH = `async ({ query, rows, rounds }) => {
  const field = document.querySelector('input[aria-label="搜索对话内容"]');
  const view = document.querySelector(".history-viewport");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const type = (text) => {
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const shown = (row) => {
    const mark = document.querySelector(".search-hit-mark");
    if (!mark || mark.closest("[data-row-index]")?.getAttribute("data-row-index") !== String(row)) return false;
    const r = mark.getBoundingClientRect();
    const v = view.getBoundingClientRect();
    return r.top >= v.top && r.bottom <= v.bottom;
  };
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  const until = (row) => new Promise((resolve, reject) => {
    const started = performance.now();
    const step = () => {
      if (shown(row)) painted().then(resolve);
      else if (performance.now() - started > 5000) reject(new Error("row " + row + " never showed its hit"));
      else requestAnimationFrame(step);
    };
    step();
  });
  const settle = async () => { for (let i = 0; i < 6; i++) await painted(); };
  window.__longTasks.length = 0;
  const first = [];
  const next = [];
  for (let round = 0; round < rounds; round++) {
    type("");
    view.scrollTop = view.scrollHeight;
    await settle();
    const typed = performance.now();
    type(query);
    first.push((await until(rows[0])) - typed);
    await settle();
    for (let i = 1; i <= rows.length; i++) {
      const pressed = performance.now();
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      next.push((await until(rows[i % rows.length])) - pressed);
      await settle();
    }
  }
  return { first, next, longest: Math.max(0, ...window.__longTasks) };
}`;

export async function benchTranscriptSearch(ctx: { stack: BenchStack; browser: Browser; quick?: boolean }): Promise<Record<string, number>> {
  const mark = seedTask(ctx.stack);
  await ctx.stack.storeToken();
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.goto(ctx.stack.desktopUrl(["--conversation", TASK_ID]));
    await page.getByText(mark).waitFor({ timeout: 30_000 });
    await page.evaluate(OBSERVE_LONG_TASKS);
    const loadStarted = Date.now();
    await page.getByRole("button", { name: "对话内搜索" }).click();
    await page.waitForFunction(
      (id) => performance.getEntriesByType("resource").some((e) => e.name.endsWith(`/conversations/${id}/messages`) && (e as PerformanceResourceTiming).responseEnd > 0),
      TASK_ID,
      { timeout: 30_000 },
    );
    const loadMs = Date.now() - loadStarted;
    const loadLongest = (await page.evaluate("Math.max(0, ...window.__longTasks)")) as number;
    // Rounds after the first: the first warms the page's code paths.
    const rounds = ctx.quick ? 3 : 8;
    const result = (await page.evaluate(`(${IN_PAGE_SEARCH})(${JSON.stringify({ query: QUERY, rows: HIT_ROWS, rounds: rounds + 1 })})`)) as { first: number[]; next: number[]; longest: number };
    const first = result.first.slice(1);
    const next = result.next.slice(HIT_ROWS.length);
    return {
      search_messages: COUNT,
      search_whole_task_load_ms: loadMs,
      search_whole_task_load_longest_task_ms: round(loadLongest),
      search_first_hit_median_ms: round(percentile(first, 50)),
      search_first_hit_max_ms: round(Math.max(...first)),
      search_next_hit_median_ms: round(percentile(next, 50)),
      search_next_hit_max_ms: round(Math.max(...next)),
      search_longest_task_ms: round(result.longest),
    };
  } finally {
    await context.close();
  }
}
