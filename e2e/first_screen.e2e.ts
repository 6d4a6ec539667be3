import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

/**
 * What a window loads before its first screen: only what that screen draws. The rest (the chat view signed out, an
 * open task's transcript, the markdown renderer, the icons no first screen draws, the side panel, the desktop
 * actions) loads once the screen is drawn, without a click.
 */

// Kept as text: it runs before the page's first script and notes when the first screen's element appears.
const NOTE_FIRST_SCREEN = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    window.__firstScreenAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

/** The page's own scripts and styles, by file name, requested before and after the first screen appeared. */
async function loads(page: Page): Promise<{ before: string[]; after: string[] }> {
  return page.evaluate(() => {
    const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const own = performance
      .getEntriesByType("resource")
      .map((e) => ({ name: new URL(e.name).pathname.split("/").pop()!, start: e.startTime, path: new URL(e.name).pathname }))
      .filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(e.path));
    return { before: own.filter((e) => e.start < at).map((e) => e.name), after: own.filter((e) => e.start >= at).map((e) => e.name) };
  });
}

/** The scripts and styles the page's document names: the start-up bundle, by file name. */
async function startUpFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const html = await (await fetch(location.pathname)).text();
    return [...html.matchAll(/(?:src|href)="[^"]*\/assets\/([^"/]+\.(?:js|css))"/g)].map((m) => m[1]);
  });
}

/** The gzip size in KiB of the built page's scripts and styles of these names, as a window loads them. */
function gzipKib(names: string[]): number {
  const assets = join(process.cwd(), "dist", "page", "assets");
  return names.reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length, 0) / 1024;
}

const LATER = [
  "transcript_stack.js",
  "composer_extras.js",
  "markdown_parser.js",
  "icon_set.js",
  "side_panel.js",
  "desktop_action.js",
  "page_actions.js",
  "model_choice_popup.js",
  "hold_to_talk.js",
  "task_search.js",
  "account_pages.css",
];

test.describe("first screen", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("signed out, the welcome page loads only the start-up bundle, at most 200 KiB compressed; the chat view and the rest follow it", async ({ page, stack }) => {
    await page.addInitScript(NOTE_FIRST_SCREEN('[data-testid="welcome-page"] .va-welcome-button'));
    await page.goto(stack.desktopUrl());
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
    await expect.poll(async () => (await loads(page)).after).toEqual(expect.arrayContaining(["chat_view.js", "composer_view.js", "icon_set.js", "markdown_parser.js"]));
    const { before } = await loads(page);
    const named = await startUpFiles(page);
    expect(named).toEqual(expect.arrayContaining(["app.js", "app.css"]));
    expect(before.filter((name) => !name.endsWith("_worker.js")).sort()).toEqual([...named].sort());
    expect(gzipKib(before)).toBeLessThanOrEqual(200);
  });

  test("signed in, a new task's screen loads at most 200 KiB compressed, neither the transcript nor what no first screen draws, and they follow it", async ({ signedInPage: page }) => {
    // The fixture's page already started: reloaded with the note in place.
    await page.addInitScript(NOTE_FIRST_SCREEN('[data-testid="composer"]'));
    await page.reload();
    await expect(page.getByTestId("composer")).toBeVisible();
    await expect.poll(async () => (await loads(page)).after).toEqual(expect.arrayContaining(["transcript_stack.js", "composer_extras.js", "icon_set.js", "markdown_parser.js", "side_panel.js"]));
    const { before } = await loads(page);
    expect(before).toContain("chat_view.js");
    expect(before.filter((name) => LATER.includes(name))).toEqual([]);
    expect(gzipKib(before)).toBeLessThanOrEqual(200);
    // No icon of the first screens waited for the rest of the set.
    expect(await page.locator("svg[data-icon-pending]").count()).toBe(0);
  });

  test("signed in, the composer drawn before the model catalogue arrives draws its model button's mark whole", async ({ signedInPage: page }) => {
    // Every icon drawn empty while the rest of the set loads, from the page's first script on.
    await page.addInitScript(`
      window.__pendingIcons = [];
      new MutationObserver(() => {
        for (const icon of document.querySelectorAll("svg[data-icon-pending]")) window.__pendingIcons.push(icon.getAttribute("data-icon"));
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-icon-pending"] });
    `);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/catalog/models", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByTestId("composer")).toBeVisible();
    await expect(page.locator('.vl-model-picker [data-logo="fallback"] svg[data-icon="sparkles"]')).toBeVisible();
    release();
    expect(await page.evaluate(() => (window as unknown as { __pendingIcons: string[] }).__pendingIcons)).toEqual([]);
  });

  test("an icon beyond the first screens' is drawn whole by the time its menu opens", async ({ signedInPage: page }) => {
    await expect(page.getByTestId("composer")).toBeVisible();
    await page.getByRole("button", { name: /^账号菜单/ }).click();
    const icons = page.getByRole("menu", { name: "账号菜单" }).locator('.account-menu-item svg[data-icon="settings"]');
    await expect(icons.first()).toBeVisible();
    await expect(page.locator("svg[data-icon-pending]")).toHaveCount(0);
    expect(await icons.first().innerHTML()).toContain("<");
  });
});
