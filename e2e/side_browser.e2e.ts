/*
 * Checks that links in a reply open in the side panel's browser tabs, how the tab strip divides
 * its width, and which colours the source view uses. A fixture web site is started once and shared
 * by the tests, while each test gets its own temporary folder. Tests write their files into that
 * folder, then `openReply` seeds a conversation tied to it and opens the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { startFixtureSite, type FixtureSite } from "../host/features/web_views/fixture_site";
import { test, expect, type Stack } from "./fixtures";

// The side panel's browser: a reply's web and file links open in its tabs, the strip's title boxes share its width.

test.use({ viewport: { width: 1400, height: 900 } });

let site: FixtureSite;
let base: string;
// The site must be running before a test builds its reply, as the link in it contains
// `site.origin`.
test.beforeAll(async () => {
  site = await startFixtureSite();
});
test.afterAll(async () => {
  await site.close();
});
test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-side-browser-"));
});
test.afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Seeds a task whose reply has the given content, signs in and opens it. The folder is stored
 * under a key containing the task id, so the conversation has to exist first, and both must be in
 * place before `goto`. `mkdirSync` is recursive and therefore accepts a folder the test has
 * already filled.
 */
async function openReply(page: Page, stack: Stack, content: string, files = ["main.py", "Notes.txt"]): Promise<string> {
  const project = join(base, "project");
  mkdirSync(project, { recursive: true });
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "侧栏浏览器" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "看看" });
  // The activity text has one line per file, for example "创建文件 main.py · 完成", so the files named
  // in the reply also appear as created by it.
  addMessage(stack.service.state, task, { role: "assistant", content, activity: files.map((file) => `创建文件 ${file} · 完成`).join("\n"), request_id: `r-${task}` });
  await stack.storeToken();
  await stack.storePreference(`projectDir-${task}`, project);
  await page.goto(stack.desktopUrl(["--conversation", task]));
  return project;
}

const panelOf = (page: Page) => page.getByRole("complementary", { name: "侧边面板" });

test("a reply's web link and source file open in side-browser tabs; the strip shares its width among the titles", async ({ page, stack }) => {
  const project = join(base, "project");
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, "main.py"), "def main():\n    return 1\n");
  writeFileSync(join(project, "Notes.txt"), `${"x".repeat(40)}\n`);
  await openReply(page, stack, `见[夹具页](${site.origin}/page)，代码在 \`main.py\`，说明在 \`Notes.txt\`。`);
  await page.getByRole("link", { name: "夹具页" }).click();
  const panel = panelOf(page);
  const browser = panel.getByTestId("side-browser");
  // The tab is matched by 选取页, not by the link's text 夹具页. The longer timeout covers the first
  // load of a web page in the panel.
  await expect(browser.getByRole("tab", { name: "选取页", selected: true })).toBeVisible({ timeout: 20_000 });
  await expect(browser.getByRole("textbox", { name: "搜索或输入网址" })).toHaveValue(`${site.origin}/page`);

  await page.getByRole("link", { name: "main.py" }).click();
  await expect(browser.getByRole("tab", { name: "main.py", selected: true })).toBeVisible();
  // The `data-highlighted` attribute in the selector makes the checks below wait for highlighted
  // source.
  const source = browser.locator(".source-code-view[data-highlighted]");
  await expect(source.locator(".hljs-keyword").first()).toHaveText("def");
  // A text ending with a line break numbers one line more than it has.
  await expect(source.locator(".source-code-gutter")).toHaveText("1\n2\n3");
  await page.getByRole("link", { name: "Notes.txt" }).click();
  await expect(browser.getByRole("tab", { name: "Notes.txt", selected: true })).toBeVisible();
  await expect(browser.locator(".vl-browser-plain-text")).toHaveText(`${"x".repeat(40)}\n`);
  // The same file again reuses its tab.
  await page.getByRole("link", { name: "main.py" }).click();
  // Three tabs are the web page, main.py and Notes.txt; the repeated click on main.py adds none.
  await expect(browser.getByRole("tab")).toHaveCount(3);

  const strip = browser.getByRole("tablist", { name: "标签页" });
  // Pins the strip to 600 px so the figures below don't depend on the panel's width. `flex` has to
  // be switched off too, or the flex layout could stretch or shrink the strip despite the set
  // width.
  await strip.evaluate((element) => {
    element.style.flex = "none";
    element.style.width = "600px";
  });
  const newTab = browser.getByRole("button", { name: "新建标签页" });
  await newTab.click();
  await newTab.click();
  const titleWidths = () => strip.locator(".vl-browser-tab-title").evaluateAll((titles) => titles.map((t) => t.getBoundingClientRect().width));
  // Three tabs plus two new ones share 600 px, so each gets 120 px, of which 62 is the title box.
  await expect.poll(titleWidths).toEqual([62, 62, 62, 62, 62]);
  for (let i = 0; i < 15; i++) await newTab.click();
  // With twenty tabs an equal share would be 30 px, less than the title alone. Titles stop at 36
  // px, and 20 × 36 = 720 px already exceeds the strip, so it has to scroll.
  await expect.poll(titleWidths).toEqual(Array(20).fill(36));
  // The strip scrolls to keep the new tab in view.
  expect(await strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
});

test("the source view draws the highlight theme of the brightness, its background included", async ({ page, stack }) => {
  const project = join(base, "project");
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, "app.toml"), '[server]\nname = "velnor"\n');
  await openReply(page, stack, "配置在 `app.toml`。", ["app.toml"]);
  await page.getByRole("link", { name: "app.toml" }).click();
  const source = panelOf(page).getByTestId("side-browser").locator(".source-code-view[data-highlighted]");
  await expect(source.locator(".hljs-section")).toHaveText("[server]");
  // Reads computed colours, so the test sees what the cascade finally applies and not which theme
  // class or sheet is set. Both `!` rely on the section and string tokens existing, which the TOML
  // sample provides.
  const drawn = () =>
    source.evaluate((view) => ({
      background: getComputedStyle(view).backgroundColor,
      text: getComputedStyle(view.querySelector(".source-code-text")!).color,
      section: getComputedStyle(view.querySelector(".hljs-section")!).color,
      string: getComputedStyle(view.querySelector(".hljs-string")!).color,
    }));
  // Both schemes run on the same open page without a reload, so the view has to follow the change
  // live; polling allows for the time this takes.
  for (const [scheme, colours] of [
    ["light", { background: "rgb(255, 255, 255)", text: "rgb(36, 41, 46)", section: "rgb(0, 92, 197)", string: "rgb(3, 47, 98)" }],
    ["dark", { background: "rgb(13, 17, 23)", text: "rgb(201, 209, 217)", section: "rgb(31, 111, 235)", string: "rgb(165, 214, 255)" }],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(drawn).toEqual(colours);
  }
});
