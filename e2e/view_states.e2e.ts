/*
 * Performs pointer, keyboard and resize actions on the desktop page and reads back computed
 * colours, box positions and element counts. The quote test builds its own conversation in the
 * development service, and stores a token before it navigates; the other tests start from the
 * `signedInPage` fixture. The help test swaps the PATH of the test process for its duration, so
 * its restore step matters to whatever runs afterwards in the same process.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage, SEEDED_TASKS } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { openTask } from "./drivers";
import { test, expect, type Stack } from "./fixtures";

/**
 * What the user sees after an act: selected quote text stays readable, closing in-task search leaves the view
 * where it was, widening the window ends the narrow layout's full-page search, a help page that cannot open says so.
 */

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Writes into the service's state directly, not through the page, so the question and its reply
 * exist before the page is opened with the returned id.
 */
function seedTask(stack: Stack, content: string): string {
  const state = stack.service.state;
  const id = addConversation(state, DEV_USER_ID, { title: "查看" }).id;
  addMessage(state, id, { role: "user", content: "请回答" });
  addMessage(state, id, { role: "assistant", content });
  return id;
}

/** The selection's colour behind a character of the element's text, as the browser paints it. */
async function selectionColours(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // Chromium ignores `addRange` while another range is selected, so the range left by the mouse
    // drag has to go first.
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    // Markdown puts the quoted text in a paragraph inside the blockquote, so the highlight is read
    // there; an element without a paragraph is read itself.
    const style = getComputedStyle(el.querySelector("p") ?? el, "::selection");
    return { background: style.backgroundColor, color: style.color };
  });
}

test("selected text in a quote block keeps the blue highlight under its white text", async ({ page, stack }) => {
  const id = seedTask(stack, "正文一段。\n\n> 引用里的文字\n\n再一段。");
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  await expect(page.locator(".reply-markdown blockquote")).toBeVisible({ timeout: 15_000 });
  const quote = page.locator(".reply-markdown blockquote");
  const box = (await quote.boundingBox())!;
  // The drag runs at half the block's height, from 14 px inside the left edge to 4 px before the
  // right one, so it stays within the quote.
  await page.mouse.move(box.x + 14, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  expect(await page.evaluate(() => getSelection()?.toString())).toContain("引用里的文字");
  expect(await selectionColours(page, ".reply-markdown blockquote")).toEqual({ background: "rgb(51, 103, 209)", color: "rgb(255, 255, 255)" });
  await quote.screenshot({ path: test.info().outputPath("quote-selection.png") });
});

test("closing in-task search leaves the view where the user is", async ({ signedInPage: page }) => {
  await openTask(page, SEEDED_TASKS.weekly);
  await page.getByRole("button", { name: "对话内搜索" }).click();
  const field = page.getByRole("textbox", { name: "搜索对话内容" });
  await field.fill("第 12 周");
  await page.keyboard.press("Enter");
  const hit = page.locator(".history-row", { hasText: "第 12 周：完成了" }).first();
  await expect(hit).toBeVisible();
  await expect(page.locator(".search-hit-mark").first()).toBeVisible();
  // Lets any scrolling to the hit come to rest; a row still moving here would make the later
  // comparison fail for a reason unrelated to closing the search.
  await page.waitForTimeout(300);
  const before = (await hit.boundingBox())!.y;
  await page.getByRole("button", { name: "关闭搜索" }).click();
  await expect(field).toHaveCount(0);
  await page.waitForTimeout(300);
  const after = (await hit.boundingBox())!.y;
  // One pixel of slack absorbs fractional layout: 412.4 to 413.1 passes, a jump of 2 px does not.
  expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
});

test("widening the window from the narrow layout ends the full-page task search", async ({ signedInPage: page }) => {
  await page.setViewportSize({ width: 800, height: 800 });
  await page.getByRole("button", { name: "打开导航" }).click();
  const drawer = page.getByRole("dialog", { name: "导航" });
  await drawer.locator(".ws-recent-header").hover();
  await drawer.getByRole("button", { name: "最近任务操作" }).click();
  await page.getByRole("menuitem", { name: "搜索任务" }).click();
  const search = page.getByTestId("recent-task-search");
  await expect(search).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  // A count of zero demands that the search has left the DOM; being hidden by the wide layout
  // would not be enough.
  await expect(search).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "侧栏" })).toBeVisible();
});

test("使用帮助 says so when the desktop cannot open the browser", async ({ signedInPage: page }) => {
  const folder = mkdtempSync(join(tmpdir(), "velnor-no-browser-"));
  const saved = process.env.PATH;
  mkdirSync(join(folder, "bin"));
  // What xdg-open does on a desktop without a browser: it fails.
  writeFileSync(join(folder, "bin", "xdg-open"), "#!/bin/sh\nexit 3\n");
  // `writeFileSync` creates files without an execute bit, and a PATH lookup passes over such a
  // file, so a real `xdg-open` further along could be started instead.
  chmodSync(join(folder, "bin", "xdg-open"), 0o755);
  // The fake folder goes in front, so its `xdg-open` wins while other programs are still found
  // through the saved entries.
  process.env.PATH = `${join(folder, "bin")}:${saved}`;
  try {
    await page.getByRole("menubar", { name: "菜单栏" }).getByRole("menuitem", { name: "帮助" }).click();
    await page.getByRole("menuitem", { name: "使用帮助" }).click();
    await expect(page.getByText("无法打开帮助页面")).toBeVisible();
  } finally {
    // Runs even when an expectation fails, and before the folder is deleted, so PATH does not keep
    // naming a directory that is gone.
    process.env.PATH = saved;
    rmSync(folder, { recursive: true, force: true });
  }
});
