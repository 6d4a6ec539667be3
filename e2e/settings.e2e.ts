/*
 * Opens the settings on a desktop page, where they are a dialog, and on a phone, where they are a
 * page with a home list, and checks that choices made there take effect. Effects are read from
 * computed styles and measured boxes, from the service's user record for the font size, and from a
 * stubbed shell for the phone's storage. Tests of lasting choices reload the page and read the
 * same values again. The desktop tests mostly reach the dialog by its shortcut, the phone tests
 * through the navigation drawer.
 */
import type { Locator, Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** A 1 × 1 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

const dialog = (page: Page) => page.getByRole("dialog", { name: "设置" });
/**
 * Present in the wide layout alone; the narrow dialog has no navigation element and shows the same
 * pages as a list of the same name.
 */
const sidebar = (page: Page) => page.getByRole("navigation", { name: "设置分类" });

/** The drawn colour of an element's background, as "rgb(…)". */
const background = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).backgroundColor);

/** A task with a reply, opened in a new window of the app. */
async function openTaskWithReply(page: Page, stack: Stack, url: (id: string) => string): Promise<void> {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title: "字号" }).id;
  addMessage(stack.service.state, id, { role: "user", content: "用户的话" });
  addMessage(stack.service.state, id, { role: "assistant", content: "回复的正文" });
  // A goto to an address that differs only after its # does not load the page again. Passing
  // through about:blank makes the next goto a full load in either case.
  await page.goto("about:blank");
  await page.goto(url(id));
  await expect(page.locator(".reply-markdown p").first()).toBeVisible();
}

/** The workspace is up; its shortcuts answer once the start-up's own action has ended. */
async function ready(page: Page): Promise<void> {
  await expect(page.getByTestId("composer")).toBeVisible();
}

/** Ctrl+, until the dialog shows: while the start-up still runs its action, the shortcut waits like 新建任务. */
async function pressSettingsKey(page: Page): Promise<void> {
  // Each try waits half a second for the dialog and then starts over. The count is read first so
  // that a dialog which came up late is not sent the shortcut again.
  await expect(async () => {
    if ((await dialog(page).count()) === 0) await page.keyboard.press("Control+Comma");
    await expect(dialog(page)).toBeVisible({ timeout: 500 });
  }).toPass();
}

/**
 * The computed size is a string such as "15px"; parseFloat reads the number and drops the unit.
 */
const replyTextSize = (page: Page) => page.locator(".reply-markdown p").first().evaluate((p) => parseFloat(getComputedStyle(p).fontSize));

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

  test("the account menu, its 外观 entry, the menu bar and Ctrl+, open the dialog", async ({ signedInPage: page }) => {
    const account = page.getByRole("button", { name: /^账号菜单，/ });
    await account.click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await expect(dialog(page)).toBeVisible();
    // A window of 1280 × 800 has room for the full size. In narrow windows the dialog is instead
    // 24 px narrower than the window, as the width tests below check.
    expect(await page.getByTestId("settings-dialog").evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height])).toEqual([900, 660]);
    await expect(sidebar(page).getByRole("button", { name: "通用" })).toHaveAttribute("aria-current", "page");
    await expect(dialog(page).getByRole("region", { name: "常规" })).toBeVisible();
    await dialog(page).getByRole("button", { name: "关闭设置" }).click();
    await expect(dialog(page)).toHaveCount(0);

    await account.click();
    await page.getByRole("menuitem", { name: "外观" }).click();
    await expect(sidebar(page).getByRole("button", { name: "外观" })).toHaveAttribute("aria-current", "page");
    await expect(page.getByTestId("appearance-grid")).toBeVisible();
    // Escape closes the wide dialog.
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole("menubar", { name: "菜单栏" }).getByRole("menuitem", { name: "编辑" }).click();
    await page.getByRole("menu", { name: "编辑" }).getByRole("menuitem", { name: "设置" }).click();
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");

    await pressSettingsKey(page);
    // A second Ctrl+, while it is open opens no second dialog.
    await page.keyboard.press("Control+Comma");
    await expect(page.getByTestId("settings-dialog")).toHaveCount(1);
  });

  test("the sidebar search filters the pages by name and keywords", async ({ signedInPage: page }) => {
    await ready(page);
    await pressSettingsKey(page);
    // Escape closes an open drop-down, not the dialog.
    await dialog(page).getByRole("button", { name: "语言" }).click();
    await expect(dialog(page).getByRole("listbox", { name: "语言" }).getByRole("option")).toHaveText(["简体中文", "跟随系统"]);
    await page.keyboard.press("Escape");
    await expect(dialog(page).getByRole("listbox")).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    const search = dialog(page).getByRole("searchbox", { name: "搜索设置项" });
    // The name of the page found, 关于, does not contain the typed word, so this match comes from
    // its keywords. Groups left without a match disappear, which leaves one.
    await search.fill("VELNOR");
    await expect(sidebar(page).getByRole("group")).toHaveCount(1);
    await expect(sidebar(page).getByRole("group", { name: "支持" }).getByRole("button")).toHaveText(["关于"]);
    // Searching does not change the page shown.
    await expect(dialog(page).getByRole("region", { name: "常规" })).toBeVisible();
    await search.fill("按键绑定");
    await expect(sidebar(page).getByText("没有匹配的设置")).toBeVisible();
    // Emptying the field brings back all three groups. The arrays fix the order of the pages
    // within each group as well as their number.
    await search.fill("");
    await expect(sidebar(page).getByRole("group", { name: "设置" }).getByRole("button")).toHaveText(["通用", "套餐与算力", "外观"]);
    await expect(sidebar(page).getByRole("group", { name: "支持" }).getByRole("button")).toHaveText(["关于", "获取帮助"]);
    await expect(sidebar(page).getByRole("group", { name: "功能" }).getByRole("button")).toHaveText(["个性化", "模型"]);
    await sidebar(page).getByRole("button", { name: "关于" }).click();
    await expect(dialog(page).getByRole("region", { name: "版本" })).toContainText("当前版本0.1.72");
  });

  // The two widths stand on either side of the change of layout: 623 − 24 = 599 px gives the list,
  // 624 − 24 = 600 px gives the sidebar.
  for (const [width, wide] of [
    [623, false],
    [624, true],
  ] as const) {
    test(`a dialog ${width - 24} px wide shows ${wide ? "the sidebar beside 通用" : "the page list, then one page at a time"}`, async ({ signedInPage: page }) => {
      // Replaces the size set for the whole desktop group, and does so before the dialog opens, so
      // that it is laid out at this width from the start.
      await page.setViewportSize({ width, height: 760 });
      await ready(page);
      await pressSettingsKey(page);
      expect(await page.getByTestId("settings-dialog").evaluate((e) => e.getBoundingClientRect().width)).toBe(width - 24);
      if (wide) {
        await expect(sidebar(page)).toBeVisible();
        await expect(dialog(page).getByRole("region", { name: "常规" })).toBeVisible();
        // The rest of the test is about the narrow layout, which has no sidebar and opens on the
        // list instead of on 通用.
        return;
      }
      await expect(sidebar(page)).toHaveCount(0);
      const list = dialog(page).getByRole("list", { name: "设置分类" });
      // Each row is a button in its list item, as assistive technology reads it.
      const rows = list.getByRole("listitem").getByRole("button");
      // The list joins the sidebar's groups without their headings: three pages of 设置, then two of
      // 功能, then two of 支持.
      await expect(rows).toHaveText(["通用", "套餐与算力", "外观", "个性化", "模型", "关于", "获取帮助"]);
      expect((await list.getByRole("listitem").first().boundingBox())!.height).toBe(56);
      // The button is as tall as its row, so there is no strip of the row's height that a click
      // would miss.
      expect((await rows.first().boundingBox())!.height).toBe(56);
      await expect(dialog(page).getByRole("heading", { name: "设置" })).toBeVisible();
      await list.getByRole("button", { name: "外观" }).click();
      await expect(dialog(page).getByRole("heading", { name: "外观" })).toBeVisible();
      // Escape goes back to the list first, then closes.
      await page.keyboard.press("Escape");
      await expect(list).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test("a theme and a font size chosen are drawn, and kept after a reload", async ({ page, stack }) => {
    await stack.storeToken();
    await openTaskWithReply(page, stack, (id) => stack.desktopUrl(["--conversation", id]));
    // 15 is the starting size, step 2 of the slider. Checking it first gives the later 17
    // something to differ from.
    await expect.poll(() => replyTextSize(page)).toBe(15);
    const surface = page.locator(".vl-page");
    await pressSettingsKey(page);
    await sidebar(page).getByRole("button", { name: "外观" }).click();
    await page.getByTestId("theme-mode-深色").click();
    await expect(page.getByTestId("theme-mode-深色")).toHaveAttribute("aria-pressed", "true");
    // The new colour may be drawn a little after the click, so it is polled; once it is there, the
    // preview is read a single time.
    await expect.poll(() => background(surface)).toBe("rgb(24, 26, 29)");
    // The preview follows: its box is the dark one.
    expect(await background(page.getByTestId("appearance-preview"))).toBe("rgb(48, 50, 54)");

    await sidebar(page).getByRole("button", { name: "通用" }).click();
    const slider = dialog(page).getByRole("slider", { name: "字体大小" });
    await expect(slider).toHaveAttribute("aria-valuetext", "第 2 档，字号 15");
    // Two steps up, one key press each: every step is kept as it is reached.
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await expect(slider).toHaveAttribute("aria-valuetext", "第 3 档，字号 16");
    // The slider is disabled while the step is kept, and has the focus again once it is kept: the next key moves it.
    await expect.poll(() => stack.service.state.users.get(DEV_USER_ID)!.chat_font_size).toBe(16);
    await expect(slider).toBeEnabled();
    await expect(slider).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect(slider).toHaveAttribute("aria-valuetext", "第 4 档，字号 17");
    await expect.poll(() => stack.service.state.users.get(DEV_USER_ID)!.chat_font_size).toBe(17);
    // The service has the step before the slider is enabled again, and a key on the disabled slider does nothing.
    await expect(slider).toBeEnabled();
    await expect(slider).toBeFocused();
    // One step back and one forward take the size from 17 to 16 and to 17 again. This shows that a
    // decrease is kept too, and it leaves a final size other than the 15 the test began with.
    await page.keyboard.press("ArrowLeft");
    await expect(slider).toHaveAttribute("aria-valuetext", "第 3 档，字号 16");
    await expect.poll(() => stack.service.state.users.get(DEV_USER_ID)!.chat_font_size).toBe(16);
    await expect(slider).toBeEnabled();
    await expect(slider).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => stack.service.state.users.get(DEV_USER_ID)!.chat_font_size).toBe(17);
    await page.keyboard.press("Escape");
    // This measures the reply in the chat itself, two steps above the 15 read at the start.
    await expect.poll(() => replyTextSize(page)).toBe(17);

    // The reload drops whatever the page held in memory, so the size and the dark surface found
    // afterwards must come from what was kept. Both are polled, as they may be applied after the
    // first drawing.
    await page.reload();
    await expect(page.locator(".reply-markdown p").first()).toBeVisible();
    await expect.poll(() => replyTextSize(page)).toBe(17);
    await expect.poll(() => background(surface)).toBe("rgb(24, 26, 29)");
  });

  test("a picture theme paints its picture under a veil; an uploaded picture becomes the wallpaper, a GIF is refused", async ({ signedInPage: page }) => {
    await ready(page);
    await pressSettingsKey(page);
    await sidebar(page).getByRole("button", { name: "外观" }).click();
    await page.getByTestId("theme-mode-花间午睡").click();
    const picture = page.locator(".vl-appearance-picture");
    // The window's canvas and the dialog's own.
    await expect(picture).toHaveCount(3);
    // A computed gradient writes its colours out with their alpha values, which the patterns below
    // read: one veil runs from 0.48 to 0.76, the other from 0.91 to 0.94. Testing with some leaves
    // the order of the veils open.
    const veils = await page.locator(".vl-appearance-veil").evaluateAll((all) => all.map((v) => getComputedStyle(v).backgroundImage));
    expect(veils.some((v) => /, 0\.48\).*, 0\.76\)/.test(v))).toBe(true);
    expect(veils.some((v) => /, 0\.91\).*, 0\.94\)/.test(v))).toBe(true);

    const upload = page.getByTestId("theme-mode-自定义上传");
    await expect(upload).not.toContainText("更换图片");
    // The wait has to begin before the click that causes the event, or the event could pass
    // unseen. It is awaited after the click, since awaiting it here would block the test.
    let chooser = page.waitForEvent("filechooser");
    await upload.click();
    await (await chooser).setFiles({ name: "moving.gif", mimeType: "image/gif", buffer: GIF });
    await expect(dialog(page).getByRole("alert")).toHaveText("请选择 JPG、PNG 或 WebP 图片");
    // A refused file leaves the earlier choice in place: the picture theme is still the pressed
    // one.
    await expect(page.getByTestId("theme-mode-花间午睡")).toHaveAttribute("aria-pressed", "true");

    // The first wait is used up by its one event, so the second upload needs a new one.
    chooser = page.waitForEvent("filechooser");
    await upload.click();
    await (await chooser).setFiles({ name: "wall.png", mimeType: "image/png", buffer: PNG });
    await expect(upload).toHaveAttribute("aria-pressed", "true");
    await expect(upload).toContainText("更换图片");
    // A picture that is accepted also clears the message left by the refused one.
    await expect(dialog(page).getByRole("alert")).toHaveCount(0);
    await expect.poll(() => picture.first().evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\("blob:/);

    await page.reload();
    // A blob address ends with the document that made it. Finding one after the reload means the
    // picture itself was kept and given a new address.
    await expect.poll(() => page.locator(".vl-appearance-picture").first().evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\("blob:/);
    await ready(page);
    await pressSettingsKey(page);
    await sidebar(page).getByRole("button", { name: "外观" }).click();
    await expect(upload).toHaveAttribute("aria-pressed", "true");
  });

  test("the gallery lays out 2 to 5 columns by its width", async ({ signedInPage: page }) => {
    await ready(page);
    await pressSettingsKey(page);
    await sidebar(page).getByRole("button", { name: "外观" }).click();
    const grid = page.getByTestId("appearance-grid");
    // The numbers fit a gap of 10 px between tiles: 2 × 98 + 10 = 206, 5 × 192 + 4 × 10 = 1000 and
    // 2 × 45 + 10 = 100. The last row shows that two columns remain even when the tiles must
    // shrink well below 98 px.
    for (const [width, columns, tile] of [
      [206, 2, 98],
      [1000, 5, 192],
      [100, 2, 45],
    ] as const) {
      // The width is set on the grid itself, so the window and the dialog keep their size. void
      // drops the value of the assignment, leaving nothing to send back to the test.
      await grid.evaluate((e, w) => void ((e as HTMLElement).style.width = `${w}px`), width);
      const drawn = () => grid.locator(".st-theme-tile").evaluateAll((tiles) => tiles.map((t) => [Math.round(t.getBoundingClientRect().left), Math.round(t.getBoundingClientRect().width)]));
      // Tiles of one column share a left edge, so the number of different left edges is the number
      // of columns. It is polled until the new layout is drawn; the second argument names the
      // width in a failure.
      await expect.poll(async () => new Set((await drawn()).map(([left]) => left)).size, `width ${width}`).toBe(columns);
      // A set with one member means that all tiles have the same rounded width.
      expect(new Set((await drawn()).map(([, w]) => w)), `width ${width}`).toEqual(new Set([tile]));
    }
  });

  test("the storage rows: folders cut to fit with the full path in their menu; clearing the media cache", async ({ page, stack }) => {
    // The repeated part alone is 160 characters long, which is too wide for the row and forces the
    // cut.
    const long = `/home/u/${"项目资料".repeat(40)}/reports`;
    await stack.storePreference("workspace", long);
    await stack.storePreference("cache", "/srv/cache");
    await stack.storeToken();
    await page.goto(stack.desktopUrl());
    await ready(page);
    await pressSettingsKey(page);
    const storage = dialog(page).getByRole("region", { name: "存储" });
    const paths = storage.getByTestId("directory-path").locator(".st-path-text");
    // The cache folder comes first and the workspace second, so nth(1) below is the long path. The
    // cut keeps the root and the last folder and puts … for what lies between.
    await expect(paths).toHaveText(["/srv/cache", "/…/reports"]);
    await expect(storage.getByTestId("directory-path").nth(1)).toHaveAttribute("title", long);
    await expect(storage.getByRole("button", { name: "更改" })).toHaveCount(2);
    // all() takes the buttons present at that moment without waiting, so the count of two has to
    // be established first.
    for (const change of await storage.getByRole("button", { name: "更改" }).all()) await expect(change).toBeDisabled();
    await paths.nth(1).click({ button: "right" });
    await page.getByRole("menu", { name: "路径操作" }).getByRole("menuitem", { name: "复制完整路径" }).click();
    await expect(page.getByRole("menu", { name: "路径操作" })).toHaveCount(0);
    // The copied text is the whole path and not the shortened one on screen. Reading it back needs
    // the clipboard permission granted to this group.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(long);

    await storage.getByRole("button", { name: "清除" }).click();
    // The button being enabled again marks the end of the clearing, and the absence of an alert
    // then shows that it did not fail.
    await expect(storage.getByRole("button", { name: "清除" })).toBeEnabled();
    await expect(dialog(page).getByRole("alert")).toHaveCount(0);
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  const home = (page: Page) => page.getByTestId("settings-home");

  async function openSettings(page: Page) {
    await page.getByRole("button", { name: "打开导航" }).tap();
    // Names match by part unless exact is set, and the phone also has a button 桌面任务设置, which
    // contains this name.
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await expect(home(page)).toBeVisible();
  }

  test("the drawer's settings button opens the home; a page goes back to it, the home back to the workspace", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await openSettings(page);
    const settings = page.getByTestId("settings-page");
    await expect(settings.getByRole("heading", { name: "设置" })).toBeVisible();
    await expect(home(page).getByRole("button", { name: "开发者" })).toBeVisible();
    // Each pattern needs to match just a part of its row, but the array fixes all fourteen rows
    // and their order. Where a row shows a current value, it follows the name directly, as in 外观
    // and 跟随系统.
    await expect(home(page).locator(".st-home-row")).toHaveText([/账号设置/, /套餐与算力免费版/, /外观跟随系统/, /深浅模式跟随系统/, /主题色默认/, /语言设置简体中文/, /消息通知/, /消息中心/, /通用/, /个性化/, /模型/, /存储空间/, /获取帮助/, /关于 Velnor/]);
    expect((await home(page).getByRole("button", { name: "账号设置" }).boundingBox())!.height).toBe(58);
    await home(page).getByRole("button", { name: "消息通知" }).tap();
    await expect(settings.getByRole("heading", { name: "消息通知", level: 2 })).toBeVisible();
    await expect(page.getByRole("switch", { name: "桌面通知" })).toBeDisabled();
    await page.getByRole("button", { name: "返回设置" }).tap();
    await expect(home(page)).toBeVisible();
    // Without exact, this name would also match 返回设置, the button that leads from a page to the
    // home.
    await page.getByRole("button", { name: "返回", exact: true }).tap();
    await expect(settings).toHaveCount(0);
    await expect(page.getByTestId("composer")).toBeVisible();
  });

  test("a brightness and a font size chosen on the home are drawn, and kept after a reload", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    const id = addConversation(stack.service.state, DEV_USER_ID, { title: "字号" }).id;
    addMessage(stack.service.state, id, { role: "assistant", content: "回复的正文" });
    await openSettings(page);
    await home(page).getByRole("button", { name: /^深浅模式/ }).tap();
    const menu = page.getByRole("menu", { name: "深浅模式" });
    await expect(menu.getByRole("menuitemradio")).toHaveText(["跟随系统", "深色", "浅色"]);
    await menu.getByRole("menuitemradio", { name: "深色" }).tap();
    await expect(home(page).getByRole("button", { name: /^深浅模式/ })).toContainText("深色");
    await expect.poll(() => background(page.getByTestId("settings-page"))).toBe("rgb(32, 34, 37)");

    const slider = home(page).getByRole("slider", { name: "字体大小" });
    await slider.focus();
    // End jumps straight to the last step, 6, so one key press gives the largest size, 24.
    await page.keyboard.press("End");
    await expect(slider).toHaveAttribute("aria-valuetext", "第 6 档，字号 24");
    await expect.poll(() => stack.service.state.users.get(DEV_USER_ID)!.chat_font_size).toBe(24);
    await page.getByRole("button", { name: "返回", exact: true }).tap();

    await page.reload();
    await expect(page.getByTestId("composer")).toBeVisible();
    await page.getByRole("button", { name: "打开导航" }).tap();
    // The task is opened so that its reply can be measured. For the chosen 24 the expected size is
    // 24 × 14 / 15 = 22.4, compared to one decimal place because it is not a whole number.
    await page.locator(`[data-task-id="${id}"]`).first().tap();
    // The phone draws the chat's body at 14/15 of the chosen size.
    await expect.poll(() => replyTextSize(page)).toBeCloseTo(22.4, 1);
    // The colour scheme on the root element is what makes the browser draw its own parts, such as
    // scroll bars, dark as well.
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe("dark");
  });

  test("with a picture theme stored, 外观 names it and 深浅模式 shows 跟随系统, which saves nothing when chosen", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await openSettings(page);
    await home(page).getByRole("button", { name: /^外观/ }).tap();
    await page.getByTestId("theme-mode-花间午睡").tap();
    await page.getByRole("button", { name: "返回设置" }).tap();
    await expect(home(page).getByRole("button", { name: /^外观/ })).toContainText("花间午睡");
    // The page lets the picture through.
    await expect(page.getByTestId("settings-page")).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
    await expect(page.locator(".vl-appearance-picture")).not.toHaveCount(0);
    // The entry chosen here is the one already shown as current. Choosing it must leave the
    // picture theme alone, so 外观 still has to name that theme afterwards.
    await home(page).getByRole("button", { name: /^深浅模式/ }).tap();
    await page.getByRole("menu", { name: "深浅模式" }).getByRole("menuitemradio", { name: "跟随系统" }).tap();
    await expect(home(page).getByRole("button", { name: /^外观/ })).toContainText("花间午睡");

    await home(page).getByRole("button", { name: /^语言设置/ }).tap();
    const sheet = page.getByTestId("language-sheet");
    await sheet.getByRole("button", { name: "跟随系统" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(home(page).getByRole("button", { name: /^语言设置/ })).toContainText("跟随系统");
  });

  test("the storage page measures through the phone shell; clearing images asks for usage, a cancelled question sends nothing", async ({ page, stack }) => {
    // An init script runs before the page's own scripts on every load, so the stub is there when
    // the app starts. It has to be added before the sign-in opens the page.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { shellCalls: unknown[] }).shellCalls = calls;
      (window as unknown as { velnorShell: unknown }).velnorShell = {
        channels: ["velnor/storage"],
        invoke: async (channel: string, method: string, args: unknown) => {
          // Each call is noted before it is answered. Usage gives 1536 bytes for the camera (1.5
          // KB) and 5 × 1048576 in total (5.00 MB); clear gives 0 and 4096 (4.0 KB). Neither
          // answer has an image entry.
          calls.push([channel, method, args]);
          return method === "clear" ? { camera: 0, updates: 2048, total: 4096 } : { camera: 1536, updates: 2048, total: 5 * 1048576 };
        },
      };
    });
    await signInOnPhone(page, stack);
    await openSettings(page);
    await home(page).getByRole("button", { name: "存储空间" }).tap();
    const storage = page.getByTestId("mobile-storage");
    await expect(page.getByTestId("settings-page").getByRole("heading", { name: "存储空间" })).toBeVisible();
    await expect(storage).toContainText("Velnor引擎占用空间5.00 MB");
    await expect(storage.getByTestId("storage-camera")).toContainText("1.5 KB");
    // The category absent from the shell's answer counts as zero, and with nothing to clear its
    // button is disabled.
    await expect(storage.getByTestId("storage-image")).toContainText("0 B");
    await expect(storage.getByRole("button", { name: "清除图片缓存" })).toBeDisabled();
    const calls = () => page.evaluate(() => (window as unknown as { shellCalls: unknown[] }).shellCalls);
    // Opening the page asks for the usage exactly once; the later checks count on from this one
    // call.
    expect(await calls()).toEqual([["velnor/storage", "usage", {}]]);

    await storage.getByRole("button", { name: "清除拍照缓存" }).tap();
    const question = page.getByRole("dialog", { name: "清除拍照缓存？" });
    await question.getByRole("button", { name: "取消" }).tap();
    await expect(question).toHaveCount(0);
    // Still the one call from the opening: cancelling the question sent nothing to the shell.
    expect(await calls()).toHaveLength(1);

    await storage.getByRole("button", { name: "清除拍照缓存" }).tap();
    await question.getByRole("button", { name: "清除" }).tap();
    await expect(storage.getByTestId("storage-camera")).toContainText("0 B");
    await expect(storage).toContainText("4.0 KB");
    // The last call is the clearing itself, so the new amounts were drawn from its answer without
    // asking for the usage again.
    expect((await calls()).at(-1)).toEqual(["velnor/storage", "clear", { category: "camera" }]);
  });

  test("without a phone shell the storage page says it cannot measure, and shows no amounts", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await openSettings(page);
    await home(page).getByRole("button", { name: "存储空间" }).tap();
    const storage = page.getByTestId("mobile-storage");
    await expect(storage.getByText("无法完成存储操作，请重试")).toBeVisible();
    await expect(storage.getByRole("button", { name: "重试" })).toBeVisible();
    // A dash and not 0 B: an amount that could not be measured must not look like an empty cache.
    for (const category of ["camera", "updates", "image"]) await expect(storage.getByTestId(`storage-${category}`)).toContainText("—");
    await expect(storage.getByRole("button", { name: "清除拍照缓存" })).toBeDisabled();
  });
});
