// Opening a long task: the time from the click on its row to the painted rows of its latest page,
// and from the page's reply arriving to that paint, in the browser. Also checks that showing the
// task already open again sends no request.
import type { Browser } from "playwright-core";
import { LONG_TASK_CHAPTERS, LONG_TASK_ID, chapterEnd } from "../dev_service/routes/conversations";
import { storeTokenThroughWindow } from "./host_token";

const SHORT_TASK_ID = "c3";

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

export async function benchOpenTask(ctx: { pageUrl: string; browser: Browser; token?: string; quick?: boolean }): Promise<Record<string, number>> {
  const pageUrl = ctx.token ? await storeTokenThroughWindow(ctx.pageUrl, ctx.token) : ctx.pageUrl;
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.goto(pageUrl);
    await page.locator(`[data-task-id="${LONG_TASK_ID}"]`).waitFor({ timeout: 30_000 });

    /** Clicks a task row in the page and waits for `mark` to be in the document, then for the next frame. */
    const open = (taskId: string, mark: string) =>
      page.evaluate(`(${IN_PAGE_OPEN})(${JSON.stringify(taskId)}, ${JSON.stringify(mark)})`) as Promise<OpenResult>;

    const longMark = chapterEnd(LONG_TASK_CHAPTERS);
    const rounds = ctx.quick ? 3 : 10;
    const clicks: number[] = [];
    const replies: number[] = [];
    const commits: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      await open(SHORT_TASK_ID, "此致");
      const result = await open(LONG_TASK_ID, longMark);
      if (i === 0) continue; // warm-up
      clicks.push(result.clickToPaint);
      if (Number.isFinite(result.replyToPaint)) replies.push(result.replyToPaint);
      if (Number.isFinite(result.replyToCommit)) commits.push(result.replyToCommit);
      frames.push(result.frameWork);
    }
    const again = await open(LONG_TASK_ID, longMark);
    return {
      open_task_click_to_paint_median_ms: round(percentile(clicks, 50)),
      open_task_click_to_paint_p95_ms: round(percentile(clicks, 95)),
      open_task_reply_to_paint_median_ms: round(percentile(replies, 50)),
      open_task_reply_to_paint_max_ms: round(Math.max(...replies)),
      open_task_reply_to_rows_median_ms: round(percentile(commits, 50)),
      open_task_frame_work_median_ms: round(percentile(frames, 50)),
      reopen_shown_task_requests: again.requests,
    };
  } finally {
    await context.close();
  }
}
