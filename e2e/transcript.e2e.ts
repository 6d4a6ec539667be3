/*
 * Seeds conversations straight into the development service's state, opens them in the browser,
 * and checks what the transcript draws and how it scrolls. Messages and scripted turns are in
 * place before the page loads; a typed message then sets a queued turn going. Queued handlers can
 * also delay an answer, and the script's request log shows which older pages were asked for. Row
 * locators see only the rows present in the DOM, so their counts measure how much the list keeps
 * drawn, not how long the conversation is.
 */
import type { Page } from "@playwright/test";
import type { DevRequest } from "../dev_service/router";
import { addConversation, addMessage, conversationStore, messagePage } from "../dev_service/routes/conversations";
import { deltaSteps, scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { signInOnPhone } from "./phone";

/**
 * The transcript in a real browser: a stored reply with its activity placed between paragraphs,
 * a reply that streams in as markdown and is then stored under the same row, and a long task whose
 * older pages load above the rows in view without moving them.
 */

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Covers a paragraph, a list, a table, a code fence and a raw HTML tag. The text of the second
 * paragraph is also searched for below to place the activity.
 */
const REPLY = [
  "先读一下现有的配置。",
  "",
  "配置里有两处问题：",
  "",
  "- 端口写死了",
  "- 缺少 **超时** 设置",
  "",
  "| 项 | 现状 |",
  "|---|---|",
  "| port | 8080 |",
  "",
  "```ts",
  "const timeout = 30_000;",
  "```",
  "",
  "<img src=x onerror=\"window.__injected=1\"> 原样显示的标签。",
].join("\n");

function seedTask(stack: Stack, title: string): string {
  return addConversation(stack.service.state, DEV_USER_ID, { title }).id;
}

/**
 * The token has to be stored before the page loads, or the conversation would open without a
 * signed-in user.
 */
async function open(page: Page, stack: Stack, id: string): Promise<void> {
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0, { timeout: 15_000 });
}

const rows = (page: Page) => page.locator(".history-row");

test("a stored reply shows its markdown with the activity placed between the paragraphs", async ({ page, stack }) => {
  const id = seedTask(stack, "检查配置");
  const state = stack.service.state;
  addMessage(state, id, { role: "user", content: "检查一下配置文件" });
  // The first paragraph has 10 characters and two line breaks follow, so the offset is 12, exactly
  // where the second paragraph begins. Both events carry it and therefore fall into the same gap.
  const offset = REPLY.indexOf("配置里");
  addMessage(state, id, {
    role: "assistant",
    content: REPLY,
    request_id: "r-config",
    model_name: "Aster Pro",
    activity: "读取文件 config.ts · 完成\n读取文件 README.md · 完成\n读取文件 config.ts · 完成",
    activity_events: [
      { kind: "tool", id: "t1", offset, state: "done", label: "读取文件", path: "config.ts", duration_ms: 850 },
      { kind: "tool", id: "t2", offset, state: "failed", label: "读取文件", path: "secret.env", detail: "文件不存在" },
    ],
  });
  await open(page, stack, id);

  const reply = page.locator(".chat-message.reply").last();
  const column = reply.locator(".reply-transcript > *");
  // One paragraph, two activity rows, and the rest of the markdown as a single block: 4 children,
  // although the reply has more paragraphs than that.
  await expect(column).toHaveCount(4);
  await expect(column.nth(0)).toHaveText("先读一下现有的配置。");
  await expect(column.nth(1)).toContainText("读取文件 · config.ts");
  await expect(column.nth(1)).toContainText("已完成 · 850ms");
  await expect(column.nth(2)).toContainText("文件不存在");
  await expect(column.nth(3).locator("li")).toHaveText(["端口写死了", "缺少 超时 设置"]);
  await expect(column.nth(3).locator("strong")).toHaveText("超时");
  await expect(column.nth(3).locator("td")).toHaveText(["port", "8080"]);
  // Drawn in the theme's colours, not the transparent values of unset properties.
  const paint = await page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    return [style(".reply-markdown td").borderTopColor, style(".user-bubble").color, style(".user-bubble").backgroundColor, style(".message-header-name").color];
  });
  for (const colour of paint) expect(colour).not.toBe("rgba(0, 0, 0, 0)");
  await expect(column.nth(3).locator("pre")).toContainText("const timeout = 30_000;");
  await expect(reply.getByText('<img src=x onerror="window.__injected=1"> 原样显示的标签。')).toBeVisible();
  // Had the tag become a real element, its image would have failed to load and its onerror would
  // have set this property.
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

  // The log panel shows only for replies without tool events; this one has them.
  await expect(reply.getByRole("button", { name: /读取了/ })).toHaveCount(0);
  // The latest reply keeps its actions in view; the model shows on hover.
  await expect(reply.getByRole("button", { name: "复制回复内容" })).toBeVisible();
  await reply.hover();
  await expect(reply.getByText("Aster Pro")).toBeVisible();
});

test("a reply without tool events summarises its log and opens a failed step", async ({ page, stack }) => {
  const id = seedTask(stack, "读取文件");
  addMessage(stack.service.state, id, { role: "user", content: "看看这些文件" });
  addMessage(stack.service.state, id, {
    role: "assistant",
    content: "看完了。",
    activity: "读取文件 a.ts · 完成\n读取文件 b.ts · 完成\n读取文件 a.ts · 完成",
  });
  addMessage(stack.service.state, id, { role: "user", content: "再读一个" });
  // The log line's parts are separated by " · "; the third gives the reason, which shows up only
  // once the step is opened.
  addMessage(stack.service.state, id, { role: "assistant", content: "没找到。", activity: "读取文件 src/a.ts · 失败 · 文件不存在" });
  await open(page, stack, id);

  // Three log lines name two different files: a.ts twice and b.ts once, hence 2 files and 3 reads.
  const panel = page.getByRole("button", { name: "读取了 2 个文件 · 共 3 次" });
  await panel.click();
  await expect(panel).toHaveAttribute("aria-expanded", "true");
  await expect(page.getByText("a.ts · 2 次")).toBeVisible();
  await page.getByRole("button", { name: "本机操作记录 · 1 项" }).click();
  await page.getByRole("button", { name: /读取文件 src\/a.ts/ }).click();
  // An exact match, because the full log line contains the same words and would otherwise satisfy
  // the check as well.
  await expect(page.getByText("文件不存在", { exact: true })).toBeVisible();
});

test("a streaming reply grows as markdown, then stays in its row as the stored reply", async ({ page, stack }) => {
  const id = seedTask(stack, "写说明");
  addMessage(stack.service.state, id, { role: "user", content: "你好" });
  addMessage(stack.service.state, id, { role: "assistant", content: "你好，有什么要做的？" });
  const text = "## 步骤\n\n1. 安装依赖\n2. 运行 `npm start`\n\n完成后打开 [文档](https://example.com/docs)。";
  // The pause after the status keeps the thinking line on screen long enough to be checked, and
  // the pause before the end leaves the finished text in its streaming state for a moment.
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    scriptedTurn([
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: 600 },
      ...deltaSteps(text, { piece: 4, everyMs: 60 }),
      { delayMs: 600 },
      { done: { model_name: "Aster Pro" } },
    ]),
  );
  await open(page, stack, id);
  await page.getByRole("textbox", { name: "输入消息" }).click();
  await page.keyboard.type("写一份启动说明");
  await page.keyboard.press("Enter");

  // Looked up anew at each use, so it alone would not show that the row was kept. The key read
  // during streaming and compared after storing does that.
  const live = rows(page).last();
  await expect(page.locator(".reply-progress")).toContainText("正在思考");
  await expect(live.locator("h2")).toHaveText("步骤", { timeout: 10_000 });
  await expect(live.locator("ol > li")).toHaveCount(2);
  await expect(live.locator("code")).toHaveText("npm start");
  await expect(live.getByRole("link", { name: "文档" })).toBeVisible();
  // Stored: no progress any more, the footer of the latest reply, and the same row element.
  const key = await live.getAttribute("data-row-key");
  await expect(page.locator(".reply-progress")).toHaveCount(0, { timeout: 10_000 });
  await expect(live.getByRole("button", { name: "复制回复内容" })).toBeVisible();
  await expect(rows(page).last()).toHaveAttribute("data-row-key", key ?? "");
  // Two seeded messages plus the sent one and its reply; a reply stored under a second row would
  // make 5.
  await expect(rows(page)).toHaveCount(4);
  // Followed to the end all along.
  const below = await page.locator(".history-viewport").evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  // The distance still hidden below the view. It may be a fraction of a pixel off zero, since
  // scrollTop can be fractional while the two heights are rounded.
  expect(below).toBeLessThan(2);
});

test("a streaming reply and the reader's scroll read no layout from script: the list follows its end, the latest button keeps its rule", async ({ page, stack }) => {
  const id = seedTask(stack, "长说明");
  addMessage(stack.service.state, id, { role: "user", content: "先写一段" });
  // 40 paragraphs make the list taller than the window from the start, so following the end really
  // requires scrolling.
  addMessage(stack.service.state, id, { role: "assistant", content: Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 段已有的说明。`).join("\n\n") });
  const text = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 段新的说明，逐字出现。`).join("\n\n");
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([...deltaSteps(text, { piece: 6, everyMs: 25 }), { delayMs: 400 }, { done: { model_name: "Aster Pro" } }]));
  await open(page, stack, id);
  // Counts the reads of the list's extent and offset, each of which lays the page out when it changed since the last frame.
  await page.evaluate(() => {
    const counted = window as unknown as { __reads: Record<string, number> };
    counted.__reads = { scrollHeight: 0, clientHeight: 0, scrollTop: 0 };
    // These are accessors on Element.prototype, so replacing them there catches reads made by the
    // page's own scripts as well.
    for (const name of ["scrollHeight", "clientHeight", "scrollTop"] as const) {
      const property = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
      // Spreading the old descriptor keeps the setter, so assigning scrollTop still scrolls; only
      // the getter is wrapped.
      Object.defineProperty(Element.prototype, name, {
        ...property,
        get(this: Element) {
          // Reads on other elements pass through uncounted.
          if (this.classList.contains("history-viewport")) counted.__reads[name]++;
          return property.get!.call(this);
        },
      });
    }
  });
  // The result is copied out of the page, so a stored snapshot does not change when later reads
  // raise the counters.
  const counts = () => page.evaluate(() => (window as unknown as { __reads: Record<string, number> }).__reads);
  // Leaves scrollTop out: while the reader scrolls, the offset may be read, but the two heights
  // must not be.
  const reads = async () => {
    const { scrollHeight, clientHeight } = await counts();
    return scrollHeight + clientHeight;
  };
  await page.getByRole("textbox", { name: "输入消息" }).click();
  await page.keyboard.type("再写一段");
  await page.keyboard.press("Enter");
  // Counted from the reply's first text on: the rows the send adds may be placed once.
  const live = rows(page).last();
  await expect(live).toContainText("第 1 段新的", { timeout: 15_000 });
  const streaming = await counts();
  await expect(live).toContainText("第 30 段新的说明", { timeout: 15_000 });
  await expect(page.locator(".reply-progress")).toHaveCount(0, { timeout: 10_000 });
  // Here all three counters must stand still, scrollTop included, from the first visible text
  // until the reply is stored.
  expect(await counts()).toEqual(streaming);
  const view = page.locator(".history-viewport");
  // Reads the counted properties itself, so it may run only after the comparison above and before
  // the next baseline is taken.
  const below = () => view.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  expect(await below()).toBeLessThan(2);

  const button = page.getByRole("button", { name: "回到最新" });
  const before = await reads();
  await view.hover();
  // Repeats the wheel until the button appears. The short inner timeout ends a fruitless try
  // quickly, so that the next wheel can follow.
  await expect(async () => {
    await page.mouse.wheel(0, -300);
    await expect(button).toBeVisible({ timeout: 500 });
  }).toPass();
  expect(await reads()).toBe(before);
  // Back at the end by the wheel: the button goes, and the list follows again.
  await expect(async () => {
    await page.mouse.wheel(0, 5000);
    await expect(button).toHaveCount(0, { timeout: 500 });
  }).toPass();
  expect(await reads()).toBe(before);
});

// Seeds m0 to m129. With 50 messages to a page, the first page holds m80 to m129, so the next
// request must ask for what comes before m80.
test("a long task keeps only rows near the view, and older pages load above without moving it", async ({ page, stack }) => {
  const id = seedTask(stack, "长任务");
  for (let i = 0; i < 130; i++) {
    // Even numbers are short questions. Answers repeat a phrase 6 to 18 times: i = 5 gives 6 and i
    // = 9 gives 18. Row heights therefore differ, and an assumed uniform height would show up as a
    // jump.
    const body = i % 2 === 0 ? `问题 ${i}` : `回答 ${i}：${"这是一段较长的回复内容，".repeat(6 + (i % 5) * 3)}`;
    addMessage(stack.service.state, id, { id: `m${i}`, role: i % 2 === 0 ? "user" : "assistant", content: body });
  }
  await open(page, stack, id);
  await expect(page.getByText("问题 128")).toBeVisible();
  // Of the 50 loaded messages fewer than 30 may be in the DOM.
  expect(await rows(page).count()).toBeLessThan(30);
  const viewport = page.locator(".history-viewport");

  // Scrolling up shows the button back to the latest message.
  await viewport.hover();
  await page.mouse.wheel(0, -600);
  await expect(page.getByRole("button", { name: "回到最新" })).toBeVisible();

  // Up to the top of the first page: the next older page is asked for (answered after a moment)
  // and put above; the row at the top stays where it was.
  const older = () => stack.service.script.requests("GET", new RegExp(`^/api/v1/conversations/${id}/messages\\?limit=50&before=m80$`));
  const list = conversationStore(stack.service.state).messages.get(id) ?? [];
  // Answers from the seeded list, but 1.5 seconds late, which leaves time to measure the top row
  // before the older page arrives above it.
  stack.service.script.queue("GET", `/api/v1/conversations/${id}/messages`, async (req: DevRequest) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return messagePage(list, req.query);
  });
  // Stops wheeling as soon as the request is seen; the limit of 100 keeps a list that never asks
  // from looping on.
  for (let i = 0; i < 100 && older().length === 0; i++) await page.mouse.wheel(0, -1500);
  // Several wheel events may reach the top while the answer is pending, yet they must lead to one
  // request only.
  expect(older()).toHaveLength(1);
  const held = page.getByText("问题 80", { exact: true });
  await expect(held).toBeVisible();
  const before = await held.boundingBox();
  // Message 79 is the newest of the older page and sits just above the view, so it is checked as
  // attached rather than visible.
  await expect(page.getByText("回答 79", { exact: false })).toBeAttached({ timeout: 5000 });
  // Gives a late correction of the scroll position time to show before the second measurement.
  await page.waitForTimeout(300);
  const after = await held.boundingBox();
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);

  // Further up until the very first message; the page never holds all rows.
  for (let i = 0; i < 200 && !(await page.getByText("问题 0", { exact: true }).isVisible()); i++) await page.mouse.wheel(0, -1500);
  await expect(page.getByText("问题 0", { exact: true })).toBeVisible();
  // All 130 messages have been passed by now, yet the number of rows in the DOM must still be
  // below 40.
  expect(await rows(page).count()).toBeLessThan(40);

  await page.getByRole("button", { name: "回到最新" }).click();
  await expect(page.getByText("问题 128")).toBeVisible();
  await expect(page.getByRole("button", { name: "回到最新" })).toHaveCount(0);
});

test("an open task without messages says so; a new task greets", async ({ page, stack }) => {
  const id = seedTask(stack, "空任务");
  await open(page, stack, id);
  await expect(page.getByText("此任务暂无已保存的消息")).toBeVisible();
  // A page in the same context opened without a conversation, to tell an empty task from a new
  // one.
  const fresh = await page.context().newPage();
  await fresh.goto(stack.desktopUrl());
  await expect(fresh.getByTestId("welcome-workspace")).toBeVisible();
  await expect(fresh.getByText("此任务暂无已保存的消息")).toHaveCount(0);
});

test("over a picture theme an open task's transcript is tinted; without a picture it is not", async ({ page, stack }) => {
  const id = seedTask(stack, "背景");
  addMessage(stack.service.state, id, { role: "user", content: "你好" });
  addMessage(stack.service.state, id, { role: "assistant", content: "你好！" });
  const tint = () => page.locator(".chat-view").evaluate((el) => getComputedStyle(el).backgroundColor);
  // The picture comes first, so the second round also shows that the tint goes away again.
  for (const [choice, tinted] of [
    ["花间午睡", true],
    ["light", false],
  ] as const) {
    await stack.storePreference("themeMode", choice);
    // Leaves the page before opening it again, so that a new document is loaded and takes up the
    // stored theme.
    await page.goto("about:blank");
    await open(page, stack, id);
    await expect(page.getByText("你好！")).toBeVisible();
    // Only the alpha of 0.63 is fixed, whatever the tint's colour. Both branches poll, as the
    // style may settle after the text appears.
    if (tinted) await expect.poll(tint, choice).toMatch(/ 0\.63\)$/);
    else await expect.poll(tint, choice).toBe("rgba(0, 0, 0, 0)");
  }
});

test("the latest button stands out over a code block in light and dark", async ({ page, stack }) => {
  const id = seedTask(stack, "代码");
  // Lines wider than the column: the card spans the reply, under the button wherever it stands.
  const code = Array.from({ length: 200 }, (_, i) => `const line${i} = "${"值".repeat(60)}";`).join("\n");
  addMessage(stack.service.state, id, { role: "user", content: "写段代码" });
  addMessage(stack.service.state, id, { role: "assistant", content: "代码如下：\n\n```ts\n" + code + "\n```\n\n写完了。" });
  await open(page, stack, id);
  await page.locator(".history-viewport").hover();
  const button = page.getByRole("button", { name: "回到最新" });
  await expect(async () => {
    await page.mouse.wheel(0, -400);
    await expect(button).toBeVisible({ timeout: 500 });
  }).toPass();
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Lets colour transitions finish, so that no halfway value is measured.
    await page.waitForTimeout(400);
    const [edge, under] = await button.evaluate((el) => {
      // Painting one pixel turns any colour notation the browser computes into plain red, green
      // and blue bytes.
      const rgb = (colour: string) => {
        const canvas = document.createElement("canvas").getContext("2d")!;
        canvas.fillStyle = colour;
        canvas.fillRect(0, 0, 1, 1);
        return [...canvas.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      const box = el.getBoundingClientRect();
      // A hidden element keeps its place but is skipped by hit testing, so elementFromPoint finds
      // what lies under the button's centre. The inline style is cleared again right after.
      el.style.visibility = "hidden";
      const below = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)!.closest(".reply-code-block")!;
      el.style.visibility = "";
      return [rgb(getComputedStyle(el).borderTopColor), rgb(getComputedStyle(below).backgroundColor)];
    });
    // The largest difference in any one channel counts: an edge of 200, 200, 200 over 185, 185,
    // 175 gives 25, which passes the limit of 20.
    const distance = Math.max(...edge.map((c, i) => Math.abs(c - under[i])));
    expect(distance, `${scheme}: edge ${edge} over code ${under}`).toBeGreaterThanOrEqual(20);
  }
});

test.describe("phone", () => {
  // The extreme height lets 50 short messages fit without scrolling, which is the case under test.
  test.use({ viewport: { width: 390, height: 9000 }, hasTouch: true, isMobile: true });

  test("a pull down on a list too short to scroll asks for the older page", async ({ page, stack }) => {
    const id = seedTask(stack, "短任务");
    // Exactly one full page, so s0 is the oldest message loaded and the marker for the next
    // request.
    for (let i = 0; i < 50; i++) addMessage(stack.service.state, id, { id: `s${i}`, role: i % 2 === 0 ? "user" : "assistant", content: `第${i}` });
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.locator(`[data-task-id="${id}"]`).first().tap();
    await expect(page.getByText("第49")).toBeVisible();
    const viewport = page.locator(".history-viewport");
    expect(await viewport.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    const older = () => stack.service.script.requests("GET", new RegExp(`^/api/v1/conversations/${id}/messages\\?limit=50&before=s0$`));
    // The older page must not be asked for merely because the list is short; only the pull may do
    // it.
    expect(older()).toHaveLength(0);
    const box = (await viewport.boundingBox())!;
    const x = box.x + box.width / 2;
    // The pull starts on the list itself, once the closing drawer has left it.
    await expect.poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest(".history-viewport") != null, { x, y: box.y + 100 })).toBe(true);
    // Playwright's touchscreen offers a tap but no drag, so the gesture is sent through the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: box.y + 100 }] });
    // Six moves of 30 pixels each: a pull of 180 pixels straight down, with x unchanged.
    for (let step = 1; step <= 6; step++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: box.y + 100 + step * 30 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => older().length).toBe(1);
  });
});
