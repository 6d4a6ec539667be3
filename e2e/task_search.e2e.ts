/*
 * Seeds a conversation straight into the dev service's state, opens it by id and drives the search
 * bar by keyboard and buttons. Each test reads the result from the bar's counter and from the
 * marks or bar painted in the transcript, and the long-task test also counts the requests for the
 * whole task. Seeding has to come before opening, and a scripted failure has to be queued between
 * opening the task and opening the search.
 */
import type { Page } from "@playwright/test";
import { devError } from "../dev_service/router";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/**
 * In-task search in a real browser: the whole task loaded once when its newest page was full, the
 * counter and keys of the bar, and the current match painted in amber in the middle of the view,
 * also when its row lay far above the rows the list had built.
 */

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Even indexes become user messages and odd ones assistant messages. Message `i` is expected in
 * transcript row `i`, which is why the tests can name rows by seed index.
 */
function seedLongTask(stack: Stack, count: number, text: (i: number) => string): string {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "长任务" }).id;
  for (let i = 0; i < count; i++) addMessage(state, id, { id: `${id}-m${i}`, role: i % 2 ? "assistant" : "user", content: text(i) });
  return id;
}

/**
 * The token is stored before navigating, so the page finds it on its first load. Returning after a
 * history row is visible means the opening load has delivered messages.
 */
async function open(page: Page, stack: Stack, id: string): Promise<void> {
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.locator(".history-row").first()).toBeVisible({ timeout: 15_000 });
}

const field = (page: Page) => page.getByRole("textbox", { name: "搜索对话内容" });
const counter = (page: Page) => page.locator(".conversation-search-counter");
const unpaged = (stack: Stack, id: string) => stack.service.script.requests("GET", `/api/v1/conversations/${id}/messages`);

/** The painted marks of the current match and where they sit against the transcript's view. */
async function marks(page: Page) {
  // `middle` is the signed distance in pixels from the view's centre, negative above it. With a
  // view top of 100 and height of 600 the centre is 400, so a 20-pixel mark at 390 gives 0.
  return page.evaluate(() => {
    const view = document.querySelector(".history-viewport")!.getBoundingClientRect();
    return [...document.querySelectorAll(".search-hit-mark")].map((mark) => {
      const rect = mark.getBoundingClientRect();
      return { colour: getComputedStyle(mark).backgroundColor, middle: rect.top + rect.height / 2 - (view.top + view.height / 2), width: rect.width, row: mark.closest("[data-row-index]")?.getAttribute("data-row-index") };
    });
  });
}

test("search loads the whole task once and centres far matches in amber", async ({ page, stack }) => {
  // Row 3 has the letters in capitals to show that case is ignored, and row 100 also carries "axb"
  // for the literal-dot check below.
  const id = seedLongTask(stack, 120, (i) => (i === 3 ? "很早的一条：ABC 在这里" : i === 100 ? "后来的 abc 与 axb" : `普通消息 ${i}`));
  await open(page, stack, id);
  await page.getByRole("button", { name: "对话内搜索" }).click();
  await expect(field(page)).toBeFocused();
  await expect(counter(page)).toHaveCount(0);
  // The load starts on opening the bar, before anything is typed.
  await expect.poll(() => unpaged(stack, id).length).toBe(1);

  await field(page).pressSequentially("abc");
  await expect(counter(page)).toHaveText("1/2");
  // Polled, since the far row must be scrolled to and built first. A single entry also shows that
  // the other match is not painted.
  await expect.poll(async () => (await marks(page)).map((m) => m.row)).toEqual(["3"]);
  const [first] = await marks(page);
  expect(first.colour).toBe("rgba(242, 181, 68, 0.376)");
  await expect.poll(async () => Math.abs((await marks(page))[0].middle)).toBeLessThan(2);

  await field(page).press("Enter");
  await expect(counter(page)).toHaveText("2/2");
  await expect.poll(async () => (await marks(page)).map((m) => m.row)).toEqual(["100"]);
  await expect.poll(async () => Math.abs((await marks(page))[0].middle)).toBeLessThan(2);
  await field(page).press("Shift+Enter");
  await expect(counter(page)).toHaveText("1/2");
  await expect(page.getByRole("button", { name: "下一个匹配项" })).toBeEnabled();

  // Literal: the dot matches only a dot.
  await field(page).fill("a.b");
  // Read as a pattern, "a.b" would match the "axb" in row 100 and give 1/1.
  await expect(counter(page)).toHaveText("0/0");
  await field(page).fill("axb");
  await expect(counter(page)).toHaveText("1/1");
  await expect(page.getByRole("button", { name: "上一个匹配项" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "下一个匹配项" })).toBeDisabled();
  await field(page).fill("");
  // An empty query removes the counter, unlike a query without matches, which shows 0/0.
  await expect(counter(page)).toHaveCount(0);
  await expect(page.locator(".search-hit-mark")).toHaveCount(0);

  await field(page).press("Escape");
  await expect(field(page)).toHaveCount(0);
  // Loaded whole: opening again asks for nothing.
  await page.getByRole("button", { name: "对话内搜索" }).click();
  await expect(field(page)).toBeFocused();
  expect(unpaged(stack, id)).toHaveLength(1);
});

test("a failed load of the whole task says so and searches what is loaded", async ({ page, stack }) => {
  const id = seedLongTask(stack, 60, (i) => `消息 ${i}`);
  await open(page, stack, id);
  // Queued after the task has opened, so the failure meets the search's own load and not the first
  // page.
  stack.service.script.queue("GET", `/api/v1/conversations/${id}/messages`, devError(500, "INTERNAL"));
  await page.getByRole("button", { name: "对话内搜索" }).click();
  await expect(page.getByText("较早消息未能载入，当前仅搜索已加载的记录")).toBeVisible();
  // Message 5 contains this text too but lies outside the loaded part; had the whole task loaded,
  // the counter would read 1/11.
  await field(page).pressSequentially("消息 5");
  // Messages 10 to 59 are loaded: 50 to 59 match.
  await expect(counter(page)).toHaveText("1/10");
});

test("a match hidden in markdown syntax marks its message with a bar", async ({ page, stack }) => {
  // The searched letters occur only in the link's target, which the rendered message does not
  // show, so there is no visible text to mark.
  const id = seedLongTask(stack, 2, (i) => (i === 1 ? "看 [文档](https://example.com/zzqq) 即可" : "问"));
  await open(page, stack, id);
  await page.getByRole("button", { name: "对话内搜索" }).click();
  await field(page).pressSequentially("zzqq");
  await expect(counter(page)).toHaveText("1/1");
  const bar = page.locator(".search-hit-bar");
  await expect(bar).toHaveCount(1);
  expect((await bar.boundingBox())!.width).toBe(2);
});
