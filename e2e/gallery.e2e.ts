/*
 * Opens the element gallery and the root view in a browser and checks what shows only there:
 * drawing without errors, the timing of notices, caption buttons, drawer gestures and the window's
 * theme. The gallery cases store no token; they reach the gallery through a mark in the address.
 * Screenshots are saved with the test's output and compared with nothing, so the assertions alone
 * decide the result.
 */
import type { Page, TestInfo } from "@playwright/test";
import { test, expect, type Stack } from "./fixtures";

/** Stores an entry in the host's secure storage before the page starts. */
async function storeEntry(stack: Stack, key: string, value: string) {
  await stack.storage.write({ key, value });
}

/**
 * Two presentations times two brightnesses. All four panels stand on the same page, so a case that
 * looks for one element has to search inside one panel.
 */
const PANELS = ["panel-desktop-light", "panel-desktop-dark", "panel-touch-light", "panel-touch-dark"];

async function shootPanels(page: Page, testInfo: TestInfo, prefix: string) {
  for (const id of PANELS) {
    const panel = page.getByTestId(id);
    await expect(panel).toBeVisible();
    // The prefix keeps the editions apart, as in phone-panel-touch-dark.png. Animations are
    // disabled so that a picture does not catch an element in mid-motion.
    await panel.screenshot({ path: testInfo.outputPath(`${prefix}-${id}.png`), animations: "disabled" });
  }
}

/**
 * Returns the live array, which keeps growing as errors come in. Call it before the page is
 * opened, or errors from the start are lost.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

test.describe("element gallery", () => {
  test("desktop edition: every element in both presentations and brightnesses", async ({ page, stack }, testInfo) => {
    const errors = collectErrors(page);
    await page.setViewportSize({ width: 1400, height: 900 });
    // Joined with & because the desktop address already carries parameters after its #; the phone
    // address has none and takes #gallery.
    await page.goto(stack.desktopUrl() + "&gallery");
    await expect(page.getByRole("heading", { name: "Velnor 元素库" })).toBeVisible();
    // The host key left the address; the gallery route stayed.
    const hash = await page.evaluate(() => location.hash);
    expect(hash).not.toContain("key=");
    // The mark has no value, so its presence is tested. The slice drops the leading #.
    expect(new URLSearchParams(hash.slice(1)).has("gallery")).toBe(true);
    await expect(page.getByTestId("panel-desktop-light").locator("[data-icon]").first()).toBeVisible();
    await shootPanels(page, testInfo, "desktop");
    await page.screenshot({ path: testInfo.outputPath("desktop-page.png") });
    expect(errors).toEqual([]);
  });

  test("phone edition in a touch viewport", async ({ browser, stack }, testInfo) => {
    // Touch and mobile are settings of a whole context, so the case makes its own and closes it at
    // the end.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(stack.phoneUrl() + "#gallery");
    await expect(page.getByRole("heading", { name: "Velnor 元素库" })).toBeVisible();
    await shootPanels(page, testInfo, "phone");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("two notices within a second: only the second shows, and the first one's timer leaves it", async ({ page, stack }) => {
    // Installed before the page opens, so that the page's timers are set on this clock.
    await page.clock.install();
    await page.goto(stack.desktopUrl() + "&gallery");
    const panel = page.getByTestId("panel-desktop-light");
    const shown = panel.locator(".vl-notice-layer .vl-notice");
    await panel.getByRole("button", { name: "显示提示" }).click();
    // The first notice appears at 0 ms and the second at about 500. Running 1600 more reaches
    // about 2100, past the first one's end at 2000 but short of the second's at 2500.
    await page.clock.runFor(500);
    await panel.getByRole("button", { name: "技能已安装", exact: true }).click();
    await expect(shown).toHaveCount(1);
    await expect(shown).toContainText("「周报助手」技能已安装");
    // The first notice's two seconds run out; the second stays until its own do.
    await page.clock.runFor(1600);
    await expect(shown).toHaveCount(1);
    // Reaches about 2700 ms, past the second notice's end.
    await page.clock.runFor(600);
    await expect(shown).toHaveCount(0);
    // Another window (panel) kept out of it throughout.
    await expect(page.getByTestId("panel-desktop-dark").locator(".vl-notice-layer .vl-notice")).toHaveCount(0);
  });

  test("caption buttons follow the maximised state", async ({ page, stack }) => {
    await page.goto(stack.desktopUrl() + "&gallery");
    const caption = page.getByTestId("panel-desktop-light").getByTestId("caption");
    const first = caption.locator(".vl-caption").first();
    // The title changes with the state, so finding the button under its other title proves the
    // switch.
    await first.getByTitle("最大化").click();
    await expect(first.getByTitle("还原")).toBeVisible();
    await first.getByTitle("还原").click();
    await expect(first.getByTitle("最大化")).toBeVisible();
  });

  test("the phone drawer: an edge drag opens it, a drag from the middle does not, Back closes it", async ({ browser, stack }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(stack.phoneUrl() + "#gallery");
    const frame = page.getByTestId("panel-touch-light").getByTestId("drawer-live");
    const drawer = frame.locator(".vl-drawer");
    // Scrolled before measuring, because the mouse works in viewport coordinates and a later
    // scroll would make the box stale.
    await drawer.scrollIntoViewIfNeeded();
    const box = (await drawer.boundingBox())!;
    const y = box.y + box.height / 2;
    // 0 is closed and 1 is open. Read afresh at each call, so it can be polled.
    const value = async () => Number(await drawer.getAttribute("data-drawer-value"));

    // Starts x px from the drawer's left edge and moves in ten equal steps, 20 px each for a
    // distance of 200. A rest before the release takes the speed out of the gesture, so that the
    // position decides and not a fling.
    const dragFrom = async (x: number, distance: number, rest = 0) => {
      await page.mouse.move(box.x + x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + x + (distance * i) / 10, y);
      if (rest) await page.waitForTimeout(rest);
      await page.mouse.up();
    };

    await dragFrom(140, 200);
    // The value is 0 already, so polling for 0 would pass at once; the fixed wait gives a wrongly
    // opened drawer time to show.
    await page.waitForTimeout(400);
    expect(await value()).toBe(0);

    // Slowly by a third of the width: released at rest, it falls back closed.
    await dragFrom(20, 80, 150);
    await expect.poll(value).toBe(0);

    await dragFrom(20, 200, 150);
    await expect.poll(value).toBe(1);
    // Back must close the drawer and leave the address as it was.
    const url = page.url();
    await page.goBack();
    await expect.poll(value).toBe(0);
    expect(page.url()).toBe(url);
    await context.close();
  });
});

test.describe("root view", () => {
  test("--browser-window shows only the browser panel and, signed out, reads nothing of the session", async ({ page, stack }) => {
    await page.goto(stack.desktopUrl(["--browser-window", "https://example.com/docs"]));
    await expect(page.locator(".vl-browser-window [data-testid=side-browser]")).toBeVisible();
    await expect(page).toHaveTitle("example.com · Velnor");
    // Leaves time for a late request, which would then appear in the service's log.
    await page.waitForTimeout(300);
    expect(stack.service.script.log).toHaveLength(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
  });

  test("a stored picture theme shows behind the whole window", async ({ page, stack }, testInfo) => {
    await storeEntry(stack, "access_token", stack.token);
    // Preferences are stored as JSON, so the theme's name goes in with its quotes.
    await storeEntry(stack, "velnor_pref_themeMode", JSON.stringify("花间午睡"));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(stack.desktopUrl());
    const root = page.locator(".vl-root");
    // The page's own background must turn fully transparent, or it would cover the picture behind
    // it. Polled because the theme is applied after the page starts.
    await expect.poll(() => root.evaluate((el) => getComputedStyle(el).getPropertyValue("--vl-page-background").trim())).toBe("rgba(0, 0, 0, 0)");
    await expect(page.locator(".vl-appearance-picture")).toBeVisible();
    // The scheme of the picture's seed is in force.
    expect(await root.evaluate((el) => getComputedStyle(el).getPropertyValue("--vl-primary").trim())).toBe("rgb(0, 106, 97)");
    await page.waitForTimeout(500);
    await page.screenshot({ path: testInfo.outputPath("picture-theme-window.png") });
  });
});

