/*
 * Tests the side panel's view of a task's folder and the preview of a project's HTML page. Each
 * test builds files in a fresh temporary folder, and the folder's path reaches the app as a stored
 * preference keyed by the task id. The folder tests go through `openHomeMenu`, which selects reply
 * text with the mouse to reach the panel. The preview test opens a link in the reply and judges
 * the result by the colours of single screen pixels.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

// The side panel's task folder: the home menu's "查看文件夹" lists the task's folder, and a file picked there opens
// in the side browser as a reply's file link does. A project's HTML page previews in a tab of the side browser.

test.use({ viewport: { width: 1400, height: 900 } });

let base: string;
test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-side-panes-"));
});
test.afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const panelOf = (page: Page) => page.getByRole("complementary", { name: "侧边面板" });

/** A task with a folder, shown with its reply; the side panel reached through a side chat of the reply's text. */
async function openHomeMenu(page: Page, stack: Stack, project: string): Promise<void> {
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "任务文件夹" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "看看" });
  addMessage(stack.service.state, task, { role: "assistant", content: "文件都在任务文件夹里" });
  await stack.storeToken();
  // The folder is only recorded here, not created, so a caller can pass a path that doesn't exist.
  await stack.storePreference(`projectDir-${task}`, project);
  await page.goto(stack.desktopUrl(["--conversation", task]));
  const text = page.locator(".chat-message.reply .reply-selection p").first();
  await expect(text).toBeVisible({ timeout: 15_000 });
  const box = (await text.boundingBox())!;
  // Selects the paragraph by dragging from 2 px inside its left edge to 2 px inside its right
  // edge, at mid-height. The intermediate steps send several move events, as a real drag does. The
  // button for a side chat is clicked once the selection has been made.
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.getByRole("button", { name: "在侧边聊天中提问" }).click();
  // The side chat is just the way in: going back from it lands on the panel's home menu.
  await panelOf(page).getByRole("button", { name: "返回右侧栏" }).click();
}

test("查看文件夹 lists the task's folder sorted; a sub-folder opens, and a text file in it opens in the side browser", async ({ page, stack }) => {
  const project = join(base, "project");
  for (const folder of ["b", "A"]) mkdirSync(join(project, folder), { recursive: true });
  writeFileSync(join(project, "c.txt"), "c\n");
  writeFileSync(join(project, "B.txt"), "B\n");
  writeFileSync(join(project, "A", "说明.txt"), "第一行\n第二行\n");
  await openHomeMenu(page, stack, project);
  const panel = panelOf(page);
  await panel.getByRole("menuitem", { name: "查看文件夹" }).click();

  const folder = panel.getByTestId("side-folder");
  await expect(panel.locator(".ws-side-title")).toHaveText("查看文件夹");
  await expect(folder.locator(".vl-side-folder-path")).toHaveText(project);
  const rows = folder.locator(".vl-side-folder-row");
  // Folders come before files. Plain character-code order over all four names would give A, B.txt,
  // b, c.txt instead. The files were also created in a different order, so creation order wouldn't
  // pass either.
  await expect(rows).toHaveText(["A", "b", "B.txt", "c.txt"]);
  const up = folder.getByRole("button", { name: "上一级文件夹" });
  // The task's folder is the top of what can be browsed, so going up is disabled here and becomes
  // possible inside A.
  await expect(up).toBeDisabled();

  // A string in `hasText` matches any part of the text regardless of case; of the four names, "A"
  // is the one containing that letter.
  await rows.filter({ hasText: "A" }).first().click();
  await expect(folder.locator(".vl-side-folder-path")).toHaveText(join(project, "A"));
  await expect(rows).toHaveText(["说明.txt"]);
  await expect(up).toBeEnabled();
  await rows.first().click();

  const browser = panel.getByTestId("side-browser");
  await expect(browser.getByRole("tab", { name: "说明.txt", selected: true })).toBeVisible();
  await expect(browser.locator(".vl-browser-plain-text")).toHaveText("第一行\n第二行\n");
});

test("查看文件夹 of a folder that is gone says so and stays on the home menu", async ({ page, stack }) => {
  await openHomeMenu(page, stack, join(base, "gone"));
  const panel = panelOf(page);
  await panel.getByRole("menuitem", { name: "查看文件夹" }).click();
  await expect(page.getByText("任务文件夹不存在")).toBeVisible();
  await expect(panel.getByRole("menuitem", { name: "查看文件夹" })).toBeVisible();
});

/** The colour of the HTML preview's pixel at (x, y) of its canvas, as the app page shows it on screen. */
async function previewPixel(page: Page, x: number, y: number): Promise<number[]> {
  // The image is sent into the page as base64 because arguments to `evaluate` must be
  // serialisable. `x` and `y` count pixels of the screenshot, which equal CSS pixels at a device
  // scale factor of 1.
  const shot = (await page.locator("[data-testid=html-preview] [data-testid=web-view]").screenshot()).toString("base64");
  return page.evaluate(async ([data, px, py]) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0))], { type: "image/png" }));
    const scratch = document.createElement("canvas");
    scratch.width = bitmap.width;
    scratch.height = bitmap.height;
    const context = scratch.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // Drops the alpha channel and spreads the typed array into a plain one, so that it returns to
    // the test as an ordinary array of three numbers.
    return [...context.getImageData(px as number, py as number, 1, 1).data.slice(0, 3)];
  }, [shot, x, y] as const);
}

/**
 * Allows each channel to be off by 24, which absorbs small colour shifts in the drawn view.
 * Against [220, 0, 0], a reading of [205, 10, 4] passes, while [0, 160, 0] fails on its first
 * channel.
 */
const near = (colour: number[], expected: number[]) => colour.every((c, i) => Math.abs(c - expected[i]!) <= 24);

test("an HTML file of the project previews in a side-browser tab: a link to another site does nothing, an anchor scrolls", async ({ page, stack }) => {
  const project = join(base, "project");
  mkdirSync(join(project, "site"), { recursive: true });
  // With the style sheet below, the first link covers y 0 to 120, the second 120 to 240, and the
  // green block starts at 240 + 3000 = 3240. Its height of 2000 px leaves room to scroll its top
  // up to the top of the view.
  writeFileSync(
    join(project, "site", "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>预览</title><link rel="stylesheet" href="style.css"></head>
<body style="margin:0"><a id="away" href="https://example.org/">外部网站</a><a id="jump" href="#end">到页尾</a>
<div style="height:3000px"></div><div id="end" style="height:2000px;background:rgb(0,160,0)"></div></body></html>`,
  );
  // The colours come from the page's own style sheet: its sub-resources load.
  writeFileSync(join(project, "site", "style.css"), "a { display: block; width: 300px; height: 120px; } #away { background: rgb(220, 0, 0); } #jump { background: rgb(0, 0, 220); }");
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "网页预览" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "做个网页" });
  addMessage(stack.service.state, task, { role: "assistant", content: "网页在 `site/index.html`。", activity: "创建文件 site/index.html · 完成", request_id: `r-${task}` });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${task}`, project);
  await page.goto(stack.desktopUrl(["--conversation", task]));
  await page.getByRole("link", { name: "site/index.html" }).click();

  const browser = panelOf(page).getByTestId("side-browser");
  await expect(browser.getByRole("tab", { name: "index.html", selected: true })).toBeVisible({ timeout: 20_000 });
  const view = browser.getByTestId("html-preview").getByTestId("web-view");
  await expect(view).toBeVisible({ timeout: 20_000 });
  // Polled because the tab and view can be visible before the page has been painted. Once red
  // shows, the style sheet has been applied, so the blue link can be checked at once. The points
  // 60 and 180 are the vertical middles of the two links.
  await expect.poll(async () => near(await previewPixel(page, 100, 60), [220, 0, 0]), { timeout: 20_000 }).toBe(true);
  expect(near(await previewPixel(page, 100, 180), [0, 0, 220])).toBe(true);

  await view.click({ position: { x: 100, y: 60 } });
  // The expected outcome is that nothing happens, which gives no event to wait for. The pause
  // gives a navigation or an error message time to show up before the checks.
  await page.waitForTimeout(1000);
  await expect(browser.getByText("无法加载文件预览")).toHaveCount(0);
  expect(near(await previewPixel(page, 100, 60), [220, 0, 0])).toBe(true);

  await view.click({ position: { x: 100, y: 180 } });
  // The same point that was red is now green, so the anchor brought the block to the top of the
  // view; this also shows that clicks do reach the page.
  await expect.poll(async () => near(await previewPixel(page, 100, 60), [0, 160, 0])).toBe(true);
});
