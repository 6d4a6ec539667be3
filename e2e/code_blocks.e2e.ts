/*
 * Drives the desktop page against the dev service and checks how code and tables in replies are
 * drawn. Three tests open a conversation that already exists: the messages are in the service's
 * state and the token is stored before the page is opened, so the reply arrives whole. The last
 * test queues a scripted turn before it sends a message, and long pauses in that script hold the
 * stream still while the half-written card is examined.
 */
import { addConversation, addMessage, SEEDED_TASKS } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { composerField } from "./drivers";
import { test, expect } from "./fixtures";

/** A reply's code card as drawn, and the preview of model-written HTML kept away from the page's origin. */

test.use({ viewport: { width: 1280, height: 800 } });

test("a code card scrolls its code sideways, and the HTML preview runs nothing on the page", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "代码" }).id;
  addMessage(state, id, { role: "user", content: "写个页面" });
  // The script would leave two separate traces if it ran: a global on the embedding page, and a
  // heading reading "ran" instead of its first text. Both are checked below.
  const html = '<h1 id="t">你好</h1><script>parent.__previewRan = 1; document.getElementById("t").textContent = "ran";</script>';
  // One line of 416 characters (14 before the run of x, 400 of them, 2 after), far wider than the
  // card can be in a 1280 px viewport.
  const long = `const line = "${"x".repeat(400)}";`;
  // The cards follow the order of the fences: index 0 is the HTML one, index 1 the ts one. The
  // capitals in the first fence's label make the preview button depend on a match that ignores
  // case.
  addMessage(state, id, { role: "assistant", content: ["```HTML", html, "```", "", "```ts", long, "```"].join("\n"), request_id: "r-code" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));

  const cards = page.locator(".reply-code-block");
  await expect(cards).toHaveCount(2);
  const header = (await cards.nth(1).locator(".reply-code-header").boundingBox())!;
  expect(header.height).toBeCloseTo(42, 0);
  // A scroll width above the client width shows that the long line overflows inside this element
  // instead of stretching it.
  const scroll = await cards.nth(1).locator(".reply-code-scroll").evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth, font: getComputedStyle(el.querySelector("pre")!).fontSize }));
  expect(scroll).toEqual({ scrolls: true, font: "13px" });
  await expect(cards.nth(1).getByRole("button", { name: "预览" })).toHaveCount(0);
  // Coloured once the highlighter has loaded; the text is the code as written.
  const keyword = cards.nth(1).locator(".hljs-keyword").first();
  // The long timeout leaves room for the highlighter, which is loaded only when a reply needs it.
  await expect(keyword).toHaveText("const", { timeout: 15_000 });
  expect(await keyword.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(138, 43, 185)");
  await expect(cards.nth(1).locator("pre")).toHaveText(long);

  await cards.nth(0).getByRole("button", { name: "预览" }).click();
  await expect(page.getByText("HTML 预览", { exact: true })).toBeVisible();
  const frame = page.frameLocator("iframe.code-preview-frame");
  await expect(frame.locator("h1")).toHaveText("你好");
  // Read in the page itself, the parent that the frame's script would have written to.
  expect(await page.evaluate(() => (window as unknown as { __previewRan?: number }).__previewRan)).toBeUndefined();
  await page.getByRole("dialog", { name: "HTML 预览" }).getByRole("button", { name: "返回" }).click();
  await expect(page.getByText("HTML 预览", { exact: true })).toHaveCount(0);
});

test("a reply table's toolbar sits on its top-right corner, stays while the pointer crosses to it, and enlarges the table", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "表格" }).id;
  addMessage(state, id, { role: "user", content: "列个表" });
  addMessage(state, id, { role: "assistant", content: "结果如下：\n\n| 项 | 值 |\n|---|---|\n| a | 1 |\n| b | 2 |\n\n以上。", request_id: "r-table" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const table = page.locator(".reply-table");
  // Only body cells are td, so the header's two labels are not in the list.
  await expect(table.locator("td")).toHaveText(["a", "1", "b", "2"]);
  await table.hover();
  const bar = page.getByRole("toolbar", { name: "表格操作" });
  await expect(bar).toBeVisible();
  const [t, b] = [(await table.boundingBox())!, (await bar.boundingBox())!];
  expect(b.x + b.width).toBeCloseTo(t.x + t.width, 0);
  // The bar's bottom edge plus 3 px meets the table's top edge; with zero digits toBeCloseTo
  // accepts a difference under half a pixel.
  expect(b.y + b.height + 3).toBeCloseTo(t.y, 0);
  const colour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(colour).not.toBe("rgba(0, 0, 0, 0)");
  // Across the 3 px gap onto the bar: it stays.
  await page.mouse.move(t.x + t.width - 10, t.y + 2);
  await page.mouse.move(b.x + b.width - 10, b.y + b.height - 2);
  // A bar that hides after a delay would still pass a check made at once, so the pause comes
  // first.
  await page.waitForTimeout(300);
  await expect(bar).toBeVisible();
  await bar.getByRole("button", { name: "放大" }).click();
  const dialog = page.getByRole("dialog", { name: "表格" });
  await expect(dialog.locator("td")).toHaveText(["a", "1", "b", "2"]);
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);
  // Closing leaves the pointer where the dialog's button was. The corner is clear of the table, so
  // nothing keeps the bar up.
  await page.mouse.move(5, 5);
  await expect(bar).toHaveCount(0);
});

test("a reply without code loads no highlighter", async ({ page, stack }) => {
  const scripts: string[] = [];
  // Registered before the page is opened, or the earliest requests would be missed.
  page.on("request", (request) => scripts.push(request.url()));
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", SEEDED_TASKS.leave]));
  await expect(page.getByText("尊敬的王经理")).toBeVisible();
  await page.waitForTimeout(500);
  expect(scripts.filter((url) => url.includes("code_highlight"))).toEqual([]);
});

test("a streamed fence is coloured once its closing line is in, and the finished reply keeps the blocks it drew", async ({ signedInPage: page, stack }) => {
  const code = Array.from({ length: 40 }, (_, i) => `def step_${i}(x):\n    return x * ${i}`).join("\n");
  // The code is 1339 characters, cut every 60 regardless of line ends, which gives 23 pieces. The
  // closing fence and the last sentence must stay the final two entries, since the script below
  // picks them out by position.
  const pieces = ["先说明一下。\n\n```python\n", ...(code.match(/[\s\S]{1,60}/g) ?? []), "\n```\n\n", "完成。"];
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    ...pieces.slice(0, -2).flatMap((content) => [{ data: { type: "delta", content } }, { delayMs: 30 }]),
    { delayMs: 4000 },
    { data: { type: "delta", content: pieces[pieces.length - 2] } },
    { delayMs: 800 },
    { data: { type: "delta", content: pieces[pieces.length - 1] } },
    { delayMs: 800 },
    { done: {} },
  ]));
  await composerField(page).click();
  await page.keyboard.type("写段代码");
  await page.keyboard.press("Enter");

  const reply = page.locator(".chat-message.reply");
  const card = reply.locator(".reply-code-block");
  // The whole code is in while the fence is still open: drawn plain, in the card, the highlighter not even loaded.
  await expect(card.locator("pre")).toHaveText(code);
  // Well inside the 4000 ms for which the script holds back the closing fence, and long enough for
  // a premature highlight to show.
  await page.waitForTimeout(1500);
  await expect(reply.locator(".reply-transcript")).not.toContainText("完成。");
  await expect(card.locator("[class^='hljs-']")).toHaveCount(0);
  // Closed: coloured.
  await expect(card.locator(".hljs-keyword").first()).toHaveText("def", { timeout: 15_000 });
  // Handles pin the DOM nodes themselves. A locator would look the element up again and accept a
  // redrawn copy.
  const first = await reply.locator(".md-block").first().elementHandle();
  const coloured = await card.locator(".hljs-keyword").first().elementHandle();

  await expect(reply.getByRole("button", { name: "复制回复内容" })).toBeVisible();
  await expect(reply.locator(".reply-transcript")).toContainText("完成。");
  // Stored: the blocks drawn while streaming are the very elements shown now.
  expect(await first!.evaluate((el) => el.isConnected && el.textContent)).toBe("先说明一下。");
  // A node replaced when the reply finished would be detached and give false here.
  expect(await coloured!.evaluate((el) => el.isConnected)).toBe(true);
  await expect(card.locator("pre")).toHaveText(code);
});
