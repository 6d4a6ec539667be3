// A sidebar of 5,000 tasks: the list painted after sign-in, the history panel folded and opened again,
// and its search filtering as the user types a query a key at a time. Each figure is the longest
// main-thread task in its window, with the wall time to the painted result beside it.
import type { Page } from "playwright-core";
import { addConversation } from "../dev_service/routes/conversations";
import type { BenchStack } from "./stack";
import { longest, mainThread, round, traced } from "./trace";

const USER = "u-bench-sidebar";
const WORDS = ["周报", "销售数据", "请假邮件", "旅行计划", "年度报告", "会议纪要", "产品方案", "合同审阅", "招聘需求", "预算表"];

/**
 * Fills the service's state directly, with no requests, and returns a token issued for the user
 * who owns the tasks. The user is added before the conversations that carry its id.
 */
function seedTasks(stack: BenchStack, count: number): string {
  const state = stack.service.state;
  state.addUser({ id: USER, phone: "13900000001", nickname: "列表", has_password: false });
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    // Each task is 97 minutes older than the one before, so task 0 is the newest and 5,000 tasks
    // reach back about 337 days.
    const at = new Date(now - i * 97 * 60_000).toISOString();
    // The ten titles repeat, so the fixed search below has matches: i = 15 gives "会议纪要 · 第 16 份".
    // Every 500th task is pinned: 2 of 1,000, 10 of 5,000.
    addConversation(state, USER, { id: `t${i}`, title: `${WORDS[i % WORDS.length]} · 第 ${i + 1} 份`, created_at: at, updated_at: at, pinned: i % 500 === 0 });
  }
  return state.issueToken(USER);
}

/** Runs `act` in the page and waits until `done` holds after a painted frame; the time from the act to that frame. */
const IN_PAGE = `async ({ act, done, arg }) => {
  const acts = {
    toggle: () => document.querySelector('.ws-recent-panel [aria-expanded]').click(),
    type: (text) => {
      const field = document.querySelector('[aria-label="搜索任务标题"]');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setter.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
  };
  const checks = {
    rows: (n) => document.querySelectorAll('.ws-recent-panel [data-task-id]').length >= n,
    noRows: () => document.querySelectorAll('.ws-recent-panel [data-task-id]').length === 0,
    filtered: (text) => {
      const rows = [...document.querySelectorAll('.ws-recent-panel [data-task-id]')];
      return rows.length > 0 && rows.every((r) => r.textContent.includes(text));
    },
  };
  const started = performance.now();
  acts[act](arg);
  while (!checks[done](arg)) await new Promise((r) => setTimeout(r, 1));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - started;
}`;

/**
 * `act` and `done` must be keys of the `acts` and `checks` tables in the page text. The one `arg`
 * goes to both, so the text typed is also the text each row must contain. The time is taken on the
 * page's own clock, which leaves out the round trip to the driver.
 */
async function inPage(page: Page, act: string, done: string, arg: unknown): Promise<number> {
  return page.evaluate(`(${IN_PAGE})(${JSON.stringify({ act, done, arg })})`) as Promise<number>;
}

/**
 * Load, fold and typing run in turn on one page, each from the state the last one left: the panel
 * must be open again before its search is used.
 */
export async function benchSidebar(options: { stack: BenchStack; browser: import("playwright-core").Browser; quick: boolean }): Promise<Record<string, number>> {
  const { stack, browser } = options;
  const count = options.quick ? 1000 : 5000;
  const token = seedTasks(stack, count);
  await stack.storeToken(token);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    const load = await traced(browser, page, async () => {
      const started = Date.now();
      await page.goto(stack.pageUrl);
      await page.waitForFunction(() => document.querySelectorAll(".ws-recent-panel [data-task-id]").length > 20, null, { timeout: 60_000 });
      // The frame callback runs before the paint, so the timeout set inside it ends the wait after
      // that frame's work.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      return Date.now() - started;
    });
    const loadTasks = mainThread(load.events).tasks;

    // The second toggle starts only once the first has resolved, and both fall in one trace, so
    // their longest task is a shared figure.
    const fold = await traced(browser, page, async () => ({ fold: await inPage(page, "toggle", "noRows", null), open: await inPage(page, "toggle", "rows", 20) }));
    const foldTasks = mainThread(fold.events).tasks;

    // The search field is opened between traces, which keeps the menu's work out of the typing
    // figures.
    await page.locator(".ws-recent-header").hover();
    await page.getByRole("button", { name: "最近任务操作" }).click();
    await page.getByRole("menuitem", { name: "搜索任务" }).click();
    await page.getByRole("textbox", { name: "搜索任务标题" }).waitFor();
    const query = "会议纪要 · 第 1";
    const typing = await traced(browser, page, async () => {
      const times: number[] = [];
      for (let i = 1; i <= query.length; i++) {
        // The setter replaces the whole value, so each step passes the full prefix: "会", "会议" and
        // so on, ten in all.
        const text = query.slice(0, i);
        times.push(await inPage(page, "type", "filtered", text));
      }
      times.push(await inPage(page, "type", "rows", 20).catch(() => NaN));
      return times;
    });
    const typingTasks = mainThread(typing.events).tasks;
    // Infinite bounds take in the whole trace.
    const all = (tasks: typeof loadTasks) => longest(tasks, -Infinity, Infinity);
    // NaN would make `Math.max` return NaN, so times that aren't finite are dropped first.
    return {
      tasks: count,
      load_to_rows_ms: load.result,
      load_longest_task_ms: round(all(loadTasks)),
      fold_ms: round(fold.result.fold),
      open_ms: round(fold.result.open),
      fold_open_longest_task_ms: round(all(foldTasks)),
      keystroke_to_filtered_max_ms: round(Math.max(...typing.result.filter((t) => Number.isFinite(t)))),
      typing_longest_task_ms: round(all(typingTasks)),
    };
  } finally {
    await page.close();
    await stack.storeToken();
  }
}
