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

  await cards.nth(0).getByRole("button", { name: "预览" }).click();
  await expect(page.getByText("HTML 预览", { exact: true })).toBeVisible();
  const frame = page.frameLocator("iframe.code-preview-frame");
  await expect(frame.locator("h1")).toHaveText("你好");
  expect(await page.evaluate(() => (window as unknown as { __previewRan?: number }).__previewRan)).toBeUndefined();
  await page.getByRole("dialog", { name: "HTML 预览" }).getByRole("button", { name: "返回" }).click();
  await expect(page.getByText("HTML 预览", { exact: true })).toHaveCount(0);
});
