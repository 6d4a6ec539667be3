import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";

/** A reply's code card as drawn, and the preview of model-written HTML kept away from the page's origin. */

test.use({ viewport: { width: 1280, height: 800 } });

test("a code card scrolls its code sideways, and the HTML preview runs nothing on the page", async ({ page, stack }) => {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "代码" }).id;
  addMessage(state, id, { role: "user", content: "写个页面" });
  const html = '<h1 id="t">你好</h1><script>parent.__previewRan = 1; document.getElementById("t").textContent = "ran";</script>';
  const long = `const line = "${"x".repeat(400)}";`;
  addMessage(state, id, { role: "assistant", content: ["```HTML", html, "```", "", "```ts", long, "```"].join("\n"), request_id: "r-code" });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));

  const cards = page.locator(".reply-code-block");
  await expect(cards).toHaveCount(2);
  const header = (await cards.nth(1).locator(".reply-code-header").boundingBox())!;
  expect(header.height).toBeCloseTo(42, 0);
  const scroll = await cards.nth(1).locator(".reply-code-scroll").evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth, font: getComputedStyle(el.querySelector("pre")!).fontSize }));
  expect(scroll).toEqual({ scrolls: true, font: "13px" });
  await expect(cards.nth(1).getByRole("button", { name: "预览" })).toHaveCount(0);
  // Coloured once the highlighter has loaded; the text is the code as written.
  const keyword = cards.nth(1).locator(".hljs-keyword").first();
  await expect(keyword).toHaveText("const", { timeout: 15_000 });
  expect(await keyword.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(138, 43, 185)");
  await expect(cards.nth(1).locator("pre")).toHaveText(long);

  await cards.nth(0).getByRole("button", { name: "预览" }).click();
  await expect(page.getByText("HTML 预览", { exact: true })).toBeVisible();
  const frame = page.frameLocator("iframe.code-preview-frame");
  await expect(frame.locator("h1")).toHaveText("你好");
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
  await expect(table.locator("td")).toHaveText(["a", "1", "b", "2"]);
  await table.hover();
  const bar = page.getByRole("toolbar", { name: "表格操作" });
  await expect(bar).toBeVisible();
  const [t, b] = [(await table.boundingBox())!, (await bar.boundingBox())!];
  expect(b.x + b.width).toBeCloseTo(t.x + t.width, 0);
  expect(b.y + b.height + 3).toBeCloseTo(t.y, 0);
  const colour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(colour).not.toBe("rgba(0, 0, 0, 0)");
  // Across the 3 px gap onto the bar: it stays.
  await page.mouse.move(t.x + t.width - 10, t.y + 2);
  await page.mouse.move(b.x + b.width - 10, b.y + b.height - 2);
  await page.waitForTimeout(300);
  await expect(bar).toBeVisible();
  await bar.getByRole("button", { name: "放大" }).click();
  const dialog = page.getByRole("dialog", { name: "表格" });
  await expect(dialog.locator("td")).toHaveText(["a", "1", "b", "2"]);
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);
  await page.mouse.move(5, 5);
  await expect(bar).toHaveCount(0);
});

test("a reply without code loads no highlighter", async ({ page, stack }) => {
  const scripts: string[] = [];
  page.on("request", (request) => scripts.push(request.url()));
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", "c3"]));
  await expect(page.getByText("尊敬的王经理")).toBeVisible();
  await page.waitForTimeout(500);
  expect(scripts.filter((url) => url.includes("code_highlight"))).toEqual([]);
});
