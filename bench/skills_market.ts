// The skills market over a catalogue of 2,000 skills on the real page: from the press on the section's
// row to the first screen of cards painted (the first time, with the section's code and the catalogue
// loaded then, and again after a visit of the chat), and from each typed key of a search to the cards it
// leaves painted, with the longest task meanwhile.
import type { Browser } from "playwright-core";
import { catalogStore } from "../dev_service/routes/skill_catalog";
import type { BenchStack } from "./stack";
import { OBSERVE_LONG_TASKS } from "./trace";

const COUNT = 2000;
const CATEGORIES = ["办公", "资讯", "数据", "设计", "营销", "开发", "写作", "教育"];
const QUERY = "报表整理";

function catalogue(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `bench-skill-${i}`,
    name: `${["报表", "周报", "文案", "数据"][i % 4]}${["整理", "生成", "分析", "校对"][Math.floor(i / 4) % 4]}助手 ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    description: `第 ${i} 个技能：按步骤处理输入并给出可直接使用的结果。`,
    instructions: "按步骤完成。",
    version: "1.0.0",
    platforms: ["Windows", "Android"],
    executable: i % 3 !== 0,
    feeMode: i % 5 === 0 ? "free" : "per_call",
    fee: i % 5 === 0 ? 0 : (i % 9) + 1,
    usageCount: (i * 7919) % 10_000,
    downloadCount: (i * 104_729) % 5_000,
    published_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
  }));
}

// Kept as text: the page runs it as it stands. Each measure ends when the frame showing the result is painted.
const IN_PAGE_TYPING = `async ({ query }) => {
  const field = document.querySelector('input[aria-label="搜索技能"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  const cards = () => [...document.querySelectorAll('[data-testid="skill-grid"] [data-skill]')];
  const times = [];
  window.__longTasks.length = 0;
  for (let round = 0; round < 3; round++) {
    for (let i = 1; i <= query.length; i++) {
      const text = query.slice(0, i);
      const started = performance.now();
      setValue.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((resolve, reject) => {
        const step = () => {
          const shown = cards();
          const matches = shown.length > 0 && shown.every((c) => c.textContent.includes(text)) || document.querySelector('[data-testid="skill-grid"]').textContent.includes("没有找到相关技能");
          if (matches) resolve();
          else if (performance.now() - started > 5000) reject(new Error("the grid never followed " + text));
          else requestAnimationFrame(step);
        };
        step();
      });
      times.push((await painted()) - started);
    }
    setValue.call(field, "");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await painted();
  }
  return { times, longest: Math.max(0, ...window.__longTasks) };
}`;

// From the pointer-down on the section's row to the frame showing the first cards.
const IN_PAGE_OPEN = `new Promise((resolve) => {
  let pressed = 0;
  document.addEventListener("pointerdown", () => (pressed = performance.now()), { once: true, capture: true });
  const step = () => {
    if (pressed > 0 && document.querySelector('[data-testid="skill-grid"] [data-skill]')) {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - pressed);
        channel.port2.postMessage(0);
      });
    } else requestAnimationFrame(step);
  };
  step();
})`;

export async function benchSkillsMarket(ctx: { stack: BenchStack; browser: Browser }): Promise<Record<string, number>> {
  catalogStore(ctx.stack.service.state).rows = catalogue();
  await ctx.stack.storeToken();
  const context = await ctx.browser.newContext({ viewport: { width: 1352 + 260, height: 900 } });
  const page = await context.newPage();
  try {
    await page.goto(ctx.stack.desktopUrl());
    await page.getByTestId("composer").waitFor({ timeout: 30_000 });
    await page.evaluate(OBSERVE_LONG_TASKS);
    const row = page.getByRole("button", { name: "技能·专家·连接器" });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const opened = page.evaluate(IN_PAGE_OPEN) as Promise<number>;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const openMs = await opened;
    const openLongest = (await page.evaluate("Math.max(0, ...window.__longTasks)")) as number;
    const typing = (await page.evaluate(`(${IN_PAGE_TYPING})(${JSON.stringify({ query: QUERY })})`)) as { times: number[]; longest: number };
    // Back to the chat and into the market again: the page is built; what is left is the section change.
    await page.getByRole("button", { name: "新建任务" }).click();
    await page.getByTestId("composer").waitFor();
    await page.waitForTimeout(300);
    await page.evaluate("window.__longTasks.length = 0");
    const reopened = page.evaluate(IN_PAGE_OPEN) as Promise<number>;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const reopenMs = await reopened;
    const reopenLongest = (await page.evaluate("Math.max(0, ...window.__longTasks)")) as number;
    const round = (n: number) => Math.round(n * 10) / 10;
    return {
      skills: COUNT,
      open_first_screen_ms: round(openMs),
      open_longest_task_ms: round(openLongest),
      reopen_first_screen_ms: round(reopenMs),
      reopen_longest_task_ms: round(reopenLongest),
      search_key_max_ms: round(Math.max(...typing.times)),
      search_key_median_ms: round([...typing.times].sort((a, b) => a - b)[Math.floor(typing.times.length / 2)]),
      search_longest_task_ms: round(typing.longest),
    };
  } finally {
    await context.close();
    catalogStore(ctx.stack.service.state).rows = null;
  }
}
