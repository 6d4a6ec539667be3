/*
 * Drives the gallery's browser page as a user would, through the app page's mouse, keyboard and
 * address field, and then checks the outcome from both sides. What the app shows is read from its
 * own DOM, and what happened in the browsed tab is read by scripts sent through the host. Each
 * test first calls shownTab, which has to be listening before the tab's stream opens, then
 * openBrowserPage, go and loaded. Only after that does pointOf turn an element of the tab into a
 * point the app page's mouse can click. The tests share one fixture site, and each gets its own
 * page and stack.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { startFixtureSite, type FixtureSite } from "../host/features/web_views/fixture_site";
import { webViewsContract } from "../common/channels/web_views_channel";
import { hostChannel, recordDesktopOpener } from "./drivers";
import { test, expect as baseExpect, type Stack } from "./fixtures";

// A tab's first load starts its browser, which takes longer on a busy machine.
const expect = baseExpect.configure({ timeout: 15_000 });

// The browser page in the element gallery: a real tab of the host's browser, shown as a screencast and driven
// through the app page with real input events.

let site: FixtureSite;
// The site is started once before the tests and not per test. The tests only read its origin, so
// they leave nothing behind in it for each other.
test.beforeAll(async () => {
  site = await startFixtureSite();
});
test.afterAll(async () => {
  await site.close();
});

/**
 * Opens the gallery in a window of fixed size and returns the browser's locator, in which the
 * other helpers search. The address from desktopUrl() already has a query, which is why the
 * gallery flag is joined with "&".
 */
async function openBrowserPage(page: Page, stack: Stack): Promise<Locator> {
  await page.setViewportSize({ width: 1200, height: 1000 });
  await page.goto(stack.desktopUrl() + "&gallery");
  const browser = page.getByTestId("gallery-browser");
  await browser.scrollIntoViewIfNeeded();
  return browser;
}

/**
 * Enters an address as a user does. fill() replaces whatever the field held, so the address of the
 * previous page needs no clearing. It returns before the page has loaded; callers wait with
 * loaded() or on the tab's title.
 */
async function go(browser: Locator, address: string) {
  const field = browser.getByRole("textbox", { name: "搜索或输入网址" });
  await field.fill(address);
  await field.press("Enter");
}

/** The colour of the screencast's pixel at (x, y) of its canvas, as drawn in the app page. */
function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(([px, py]) => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=web-view]")!;
    const scratch = document.createElement("canvas");
    // The copy has the canvas's full pixel size, so drawing it at 0,0 scales nothing and colours
    // stay exact. Reading from a copy also works whatever kind of context the web view itself
    // draws with.
    scratch.width = canvas.width;
    scratch.height = canvas.height;
    const context = scratch.getContext("2d")!;
    context.drawImage(canvas, 0, 0);
    // x and y are CSS pixels, while image data is in canvas pixels. With a canvas 1600 pixels wide
    // shown 800 wide, the ratio is 2 and the point (5, 5) reads the pixel (10, 10).
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    return [...context.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data];
  }, [x, y]);
}

/** The tab the app page shows (the last one whose stream it opened), evaluated in through the host. */
function shownTab(page: Page, stack: Stack): (script: string) => Promise<unknown> {
  // Follows the page's web sockets: each one with a "view" in its address replaces the id, and
  // sockets without one leave it alone. The listener hears only sockets opened after it was added,
  // so call this before the page is opened. Until the first stream opens the id is empty.
  let view = "";
  page.on("websocket", (socket) => {
    const id = new URL(socket.url()).searchParams.get("view");
    if (id) view = id;
  });
  const views = hostChannel(webViewsContract, { origin: stack.host.server.origin, key: stack.host.server.key });
  // The id is read at each call, so a function obtained before the tab existed reaches the tab
  // shown now. The script runs in a world of its own, shares the DOM with the page, and must give
  // a plain value, as a promise is not awaited.
  return async (script) => {
    const result = await views.evaluate({ view, script, world: "velnor-test", awaitPromise: false });
    // A failed evaluation becomes a rejection, so a test cannot mistake it for a value. Code that
    // expects failures for a while, as loaded() does, has to catch it.
    if ("error" in result) throw new Error(result.error);
    return result.value;
  };
}

/** The middle of an element of the shown tab, in the app page's coordinates (the tab is shown at its own scale). */
async function pointOf(view: Locator, tab: (script: string) => Promise<unknown>, selector: string): Promise<{ x: number; y: number }> {
  // boundingBox() is null for an element that is not visible, so the view has to be on screen
  // first. With the view at (100, 200) and an element's middle at (30, 40) in the tab, the result
  // is (130, 240). A tab shown at another scale would make the sum wrong.
  const box = (await view.boundingBox())!;
  const rect = (await tab(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  return { x: box.x + rect[0], y: box.y + rect[1] };
}

/** Waits until the shown tab has loaded the document at `path` and the page has heard its load end. */
async function loaded(browser: Locator, tab: (script: string) => Promise<unknown>, path: string): Promise<void> {
  // A script that fails, for instance before there is a tab, counts as an empty string, which
  // never equals the expected text, so the poll goes on. The path includes the query but not the
  // fragment: "/page?x=1" matches, "/page?x=1#y" would not.
  await expect.poll(() => tab("location.pathname + location.search + ' ' + document.readyState").catch(() => "")).toBe(`${path} complete`);
  // The document can be complete before the app page knows it. These two buttons being enabled
  // shows that the app page has caught up, and the picker can then be pressed.
  await expect(browser.getByRole("button", { name: "刷新网页" })).toBeEnabled();
  await expect(browser.getByRole("button", { name: "指向网页元素以提问或请求修改" })).toBeEnabled();
}

/**
 * A script for the tab, not for the app page. It gives 1 while the picker is on and 0 once it is
 * cancelled, and tests wait for the 1 before moving the mouse, or the pointer could arrive ahead
 * of the picker.
 */
const PICKER_LAYERS = "document.querySelectorAll('[data-velnor-picker]').length";

const quoteOf = (browser: Locator) => browser.getByTestId("browser-quote");

test.describe("browser page", () => {
  test("typing and clicking in the page, Chinese through the input method too, from the app page", async ({ page, stack }) => {
    const tab = shownTab(page, stack);
    const browser = await openBrowserPage(page, stack);
    await expect(browser.getByText("输入网址，或打开对话中的链接")).toBeVisible();
    await go(browser, `${site.origin}/form`);
    await expect(browser.getByTestId("browser-tab-title")).toHaveText("表单页");
    const view = browser.getByTestId("web-view");
    await expect(view).toBeVisible();
    await loaded(browser, tab, "/form");
    // The first page has nothing to go back to.
    await expect(browser.getByRole("button", { name: "网页后退" })).toBeDisabled();
    // The page is drawn: its white shows in the app page.
    await expect.poll(async () => (await pixelAt(page, 5, 5)).join(",")).toBe("255,255,255,255");
    const field = await pointOf(view, tab, "#field");
    await page.mouse.click(field.x, field.y);
    // Typing waits until the click has given the field focus inside the tab. Keys sent sooner
    // could arrive with nothing focused and be lost.
    await expect.poll(() => tab("document.activeElement.id")).toBe("field");
    await page.keyboard.type("ab");
    const cdp = await page.context().newCDPSession(page);
    // The composition has its caret at 5, the end of "zhong", and insertText then commits the
    // Chinese text in its place. The value must become "ab中文"; leftover composition text or a
    // second insertion would show in it.
    await cdp.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 });
    await cdp.send("Input.insertText", { text: "中文" });
    await expect.poll(() => tab("document.getElementById('field').value")).toBe("ab中文");
    // Text inserted without a composition (an on-screen keyboard, dictation) arrives too, once.
    await cdp.send("Input.insertText", { text: "你好" });
    await expect.poll(() => tab("document.getElementById('field').value")).toBe("ab中文你好");
    await page.keyboard.type("c");
    await expect.poll(() => tab("document.getElementById('field').value")).toBe("ab中文你好c");
    const button = await pointOf(view, tab, "#go");
    await page.mouse.click(button.x, button.y);
    // The picker is still off, so the click on the page's button must submit the form without
    // producing a quote.
    await expect(browser.getByTestId("browser-quote")).toHaveText("");
    await expect.poll(() => tab("document.getElementById('out').textContent")).toBe("已提交：ab中文你好c");
    await page.getByRole("button", { name: "指向网页元素以提问或请求修改" }).click();
    await expect.poll(() => tab(PICKER_LAYERS)).toBe(1);
    const out = await pointOf(view, tab, "#out");
    await page.mouse.move(out.x, out.y);
    await page.mouse.click(out.x, out.y);
    await expect(quoteOf(browser)).toContainText('"文字":"已提交：ab中文你好c"');
  });

  test("the element picker quotes what the user points at, in a world the page's scripts cannot patch", async ({ page, stack }) => {
    const tab = shownTab(page, stack);
    const browser = await openBrowserPage(page, stack);
    // Both paths carry a query and a fragment, to show that the quote leaves them out:
    // "/page?x=1#y" is quoted as "/page". loaded() gets the path up to "#", since it compares the
    // path and the query only.
    for (const path of ["/page?x=1#y", "/hostile?x=1#y"]) {
      await go(browser, `${site.origin}${path}`);
      const view = browser.getByTestId("web-view");
      await expect(view).toBeVisible();
      await loaded(browser, tab, path.split("#")[0]);
      const second = await pointOf(view, tab, "#root > p:nth-of-type(2)");
      const picker = browser.getByRole("button", { name: "指向网页元素以提问或请求修改" });
      await picker.click();
      await expect(browser.getByRole("button", { name: "取消选取网页元素（Esc）" })).toBeVisible();
      await expect.poll(() => tab(PICKER_LAYERS)).toBe(1);
      await page.mouse.move(second.x, second.y);
      await page.mouse.click(second.x, second.y);
      const base = `${site.origin}${path.split("?")[0]}`;
      await expect(quoteOf(browser)).toHaveText(`网页元素 {"网页":"${base}","元素":"#root > p:nth-of-type(2)","文字":"标签"}`);
      // Empties the quote by hand. After the last round this is what lets the check below prove
      // that a cancelled pick adds no quote.
      await page.evaluate(() => (document.querySelector("[data-testid=browser-quote]")!.textContent = ""));
    }
    // Pressed twice: no notice, no quote, and the picker's layer is gone from the page.
    const picker = browser.getByRole("button", { name: "指向网页元素以提问或请求修改" });
    await picker.click();
    await browser.getByRole("button", { name: "取消选取网页元素（Esc）" }).click();
    await expect(picker).toBeVisible();
    await expect.poll(() => tab(PICKER_LAYERS)).toBe(0);
    await expect(quoteOf(browser)).toHaveText("");
    await expect(page.getByText("当前网页无法选取元素")).toHaveCount(0);
  });

  test("on a zoomed page the picker's outline covers exactly the element pointed at", async ({ page, stack }) => {
    const tab = shownTab(page, stack);
    const browser = await openBrowserPage(page, stack);
    await go(browser, `${site.origin}/page`);
    const view = browser.getByTestId("web-view");
    await expect(view).toBeVisible();
    await loaded(browser, tab, "/page");
    await browser.getByRole("button", { name: "更多操作" }).click();
    for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "放大网页" }).click();
    await expect(page.getByLabel("当前缩放")).toHaveText("125%");
    await page.keyboard.press("Escape");
    await expect.poll(() => tab("getComputedStyle(document.documentElement).zoom")).toBe("1.25");
    // Measured only after the new zoom is in force in the tab, because zooming moves and resizes
    // the paragraph and an earlier point could miss it.
    const second = await pointOf(view, tab, "#root > p:nth-of-type(2)");
    await browser.getByRole("button", { name: "指向网页元素以提问或请求修改" }).click();
    await expect.poll(() => tab(PICKER_LAYERS)).toBe(1);
    await page.mouse.move(second.x, second.y);
    // Gives position and size as one string of whole pixels, such as "8,51,300,20", so toBe
    // compares all four at once and fractions left by the zoom do not matter.
    const rect = (selector: string) => tab(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round).join(","); })()`);
    const target = await rect("#root > p:nth-of-type(2)");
    // The target stands still and is read once, while the outline is polled because it follows the
    // mouse move with some delay.
    await expect.poll(() => rect("[data-velnor-picker] > div")).toBe(target);
    await page.keyboard.press("Escape");
  });

  test("addresses: an invalid entry, site icons, links of other schemes, a closed port", async ({ page, stack }, testInfo) => {
    const opener = recordDesktopOpener(testInfo.outputPath("opener"));
    const tab = shownTab(page, stack);
    try {
      const browser = await openBrowserPage(page, stack);
      // This is a well-formed URL, but its scheme is not one the field accepts, so the alert is
      // about the entry itself. The closed port at the end gives the other message, for a good
      // address that fails to load.
      await go(browser, "ftp://x.y");
      await expect(browser.getByRole("alert")).toHaveText("请输入有效的网页地址");
      await go(browser, `${site.origin}/icons`);
      await expect(browser.getByTestId("browser-tab-title")).toHaveText("图标页");
      await expect(browser.getByTestId("browser-tab-icons")).toHaveAttribute("data-count", "13");
      const icons = JSON.parse((await browser.getByTestId("browser-tab-icons").textContent())!) as { address: string }[];
      // Twelve icons named by the page plus the site's favicon.ico make the 13 counted above. The
      // order matters too: the page's own icons come first and the favicon is last.
      expect(icons.map((i) => i.address)).toEqual([...Array.from({ length: 12 }, (_, i) => `${site.origin}/icon-${i}.png`), `${site.origin}/favicon.ico`]);
      // None of them loads: the tab shows the globe.
      await expect(browser.getByTestId("browser-tab").locator("[data-icon=globe]")).toBeVisible();

      await go(browser, `${site.origin}/schemes`);
      await expect(browser.getByTestId("browser-tab-title")).toHaveText("链接页");
      const view = browser.getByTestId("web-view");
      await loaded(browser, tab, "/schemes");
      // The tab counts the clicks that reached its links (in the document, which every script world shares).
      await tab("document.addEventListener('click', (e) => { if (e.target.closest('a')) document.documentElement.dataset.clicks = String(Number(document.documentElement.dataset.clicks ?? 0) + 1); }, true)");
      const field = browser.getByRole("textbox", { name: "搜索或输入网址" });
      for (const [i, id] of ["#mail", "#file", "#app"].entries()) {
        const link = await pointOf(view, tab, id);
        await page.mouse.click(link.x, link.y);
        // Waiting for the count proves that the click landed on the link. Without it the checks
        // below, which all expect that nothing happened, would also pass for a click that missed.
        await expect.poll(() => tab("document.documentElement.dataset.clicks")).toBe(String(i + 1));
        // What the link would do comes right after its click: a navigation, an error line, a program started.
        await page.waitForTimeout(300);
        await expect(field).toHaveValue(`${site.origin}/schemes`);
        await expect(browser.getByRole("alert")).toHaveCount(0);
        expect(await tab("location.pathname")).toBe("/schemes");
      }
      expect(opener.opened()).toEqual([]);

      await go(browser, "http://127.0.0.1:9/");
      await expect(browser.getByRole("alert")).toHaveText("网页加载失败，请检查网址或刷新");
    } finally {
      // Restored even when an expectation fails, so the recording opener does not outlive this
      // test.
      opener.restore();
    }
  });

  test("menu tools: zoom steps, find, the device bar, a screenshot saved through the save dialog", async ({ page, stack }) => {
    const tab = shownTab(page, stack);
    const browser = await openBrowserPage(page, stack);
    await go(browser, `${site.origin}/zoom`);
    await expect(browser.getByTestId("web-view")).toBeVisible();
    await loaded(browser, tab, "/zoom");
    const menu = () => browser.getByRole("button", { name: "更多操作" });
    await menu().click();
    const rootZoom = () => tab("getComputedStyle(document.documentElement).zoom");
    // The page sets a zoom of its own, 0.9. The menu's steps replace it and do not multiply it: at
    // 125% the root has 1.25, not 1.125, and the reset has to bring the 0.9 back.
    expect(await rootZoom()).toBe("0.9");
    for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "放大网页" }).click();
    await expect(page.getByLabel("当前缩放")).toHaveText("125%");
    await expect.poll(rootZoom).toBe("1.25");
    // Together with the two presses above this makes five steps from 100% to 200%, the upper end,
    // where the button is disabled.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "放大网页" }).click();
    await expect(page.getByLabel("当前缩放")).toHaveText("200%");
    await expect(page.getByRole("button", { name: "放大网页" })).toBeDisabled();
    await page.getByRole("menuitem", { name: "重置缩放" }).click();
    await expect(page.getByLabel("当前缩放")).toHaveText("100%");
    // The page's own zoom is back.
    await expect.poll(rootZoom).toBe("0.9");
    await expect(page.getByRole("menuitem", { name: "重置缩放" })).toBeDisabled();

    // The menu has stayed open through the zoom steps, so the item can be clicked directly. The
    // later tools open it again first.
    await page.getByRole("menuitem", { name: "查找页面内容" }).click();
    const find = browser.getByRole("textbox", { name: "查找页面内容" });
    await expect(find).toBeFocused();
    await find.fill("zzz");
    await find.press("Enter");
    await expect(page.getByText("未找到匹配内容")).toBeVisible();

    await menu().click();
    await page.getByRole("menuitem", { name: "显示设备工具栏" }).click();
    await browser.getByRole("combobox", { name: "设备宽度" }).selectOption("320");
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // rounding in the layout.
    await expect.poll(async () => (await browser.getByTestId("web-view").boundingBox())?.width).toBeCloseTo(320, 0);

    await menu().click();
    await page.getByRole("menuitem", { name: "截取屏幕截图" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toHaveCount(0);
    const pictures = join(stack.appSupport, "pictures", "Velnor");
    await expect.poll(() => readdirSync(pictures).filter((n) => /^网页截图-\d{13}\.png$/.test(n)).length).toBe(1);
    const name = readdirSync(pictures).find((n) => n.startsWith("网页截图-"))!;
    // The first four bytes of the PNG signature: the saved file holds a PNG picture and does not
    // just carry the extension.
    expect([...readFileSync(join(pictures, name)).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
