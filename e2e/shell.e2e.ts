/*
 * Runs the shell against the dev service and checks it through accessible roles, measured boxes
 * and the clipboard. Tests that need a conversation write it straight into the service's state,
 * then sign in and open the page, so the first load already finds the data. The menu helpers
 * return Playwright locators, which are looked up again at each use and so stay valid while menus
 * close and reopen. Geometry is read once with `boundingBox`, after a visible state has been
 * awaited or an action has run.
 */
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { keepAttachment } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { composerField } from "./drivers";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/**
 * The shell's frame at 1280, 899 and 629 px and on the phone: the desktop menu bar and its folded
 * form, the side panel beside or over the content, the conversation heading.
 */

// A 64 × 48 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAYAAAChS3wfAAAAeUlEQVR4nO3QMREAIAzAwMqpfz14ARk/kOH3XObs3p+NDtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QGuADtAaoAO0BugArQE6QHvWXgWH38H9/wAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Seeds a conversation whose user message carries the picture and returns its id, which callers
 * use to open or find the task. The attachment is stored first because the message refers to it by
 * id, and the message's `size` is taken from the same bytes. The image's alt text in the tests is
 * the name given here, so the two must change together.
 */
function seedPicture(stack: Stack): string {
  const state = stack.service.state;
  const attachment = keepAttachment(state, { owner: DEV_USER_ID, name: "蓝色.png", mediaType: "image/png", bytes: PNG });
  const task = addConversation(state, DEV_USER_ID, { title: "一张蓝图" }).id;
  addMessage(state, task, { role: "user", content: "看这张", attachments: [{ id: attachment, name: "蓝色.png", size: PNG.length, media_type: "image/png" }] });
  addMessage(state, task, { role: "assistant", content: "是蓝色的。", request_id: `r-${task}` });
  return task;
}

const appMenu = (page: Page) => page.getByRole("button", { name: "应用菜单" });
const menuBar = (page: Page) => page.getByRole("menubar", { name: "菜单栏" });

/**
 * Opens the root menu by click and the submenu by hovering its entry. The returned locator isn't
 * awaited here; the caller's first action or expectation on it does the waiting. The root menu
 * must be closed beforehand, since the click is on the button that opens it.
 */
async function openFoldedMenu(page: Page, submenu: string) {
  await appMenu(page).click();
  await page.getByRole("menu", { name: "应用菜单" }).getByRole("menuitem", { name: submenu }).hover();
  return page.getByRole("menu", { name: submenu });
}

test.describe("wide window", () => {
  // The clipboard permissions let the page's own `readText` run without a prompt, which the cut
  // check below relies on.
  test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

  test("the menu bar sits after back and forward; its entries follow the composer and the switched-off shortcuts", async ({ page, stack }) => {
    // Stored before the page is opened, so the menu is built with the cut shortcut already off.
    // That is why 剪切 carries no key text in the list expected below, while the entry itself still
    // works when clicked.
    await stack.storePreference("disabledKeys", ["剪切"]);
    await stack.storeToken();
    await page.goto(stack.desktopUrl());
    const titles = menuBar(page).getByRole("menuitem");
    // An array passed to `toHaveText` fixes the number and order of the entries as well as their
    // texts.
    await expect(titles).toHaveText(["文件", "编辑", "视图", "帮助"]);
    await expect(appMenu(page)).toHaveCount(0);
    const forward = (await page.getByRole("button", { name: "前进" }).boundingBox())!;
    const file = (await titles.first().boundingBox())!;
    expect(file.x).toBeGreaterThanOrEqual(forward.x + forward.width);
    // Compares vertical centres rather than tops, so the two buttons may differ in height: a 28 px
    // button at y 6 and a 32 px one at y 4 both centre on 20.
    expect(Math.abs(file.y + file.height / 2 - (forward.y + forward.height / 2))).toBeLessThan(2);

    await titles.nth(1).click();
    const edit = page.getByRole("menu", { name: "编辑" });
    await expect(edit.getByRole("menuitem")).toHaveText(["撤销", "重做", "剪切", "复制Ctrl+C", "粘贴Ctrl+V", "全选Ctrl+A", "设置"]);
    // The composer is still empty, so there is nothing to select; pasting doesn't depend on its
    // content.
    await expect(edit.getByRole("menuitem", { name: "全选" })).toBeDisabled();
    await expect(edit.getByRole("menuitem", { name: "粘贴" })).toBeEnabled();
    // While one menu is open, the pointer moves the others open.
    await titles.nth(3).hover();
    await expect(page.getByRole("menu", { name: "帮助" })).toBeVisible();
    await expect(edit).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);

    // The steps from here build on each other: undo must empty the field for redo to have
    // something to restore, and the restored text is what gets selected and then cut.
    await composerField(page).fill("写一份周报");
    await titles.nth(1).click();
    await edit.getByRole("menuitem", { name: "撤销" }).click();
    await expect(composerField(page)).toHaveText("");
    await titles.nth(1).click();
    await edit.getByRole("menuitem", { name: "重做" }).click();
    await expect(composerField(page)).toHaveText("写一份周报");
    await titles.nth(1).click();
    await edit.getByRole("menuitem", { name: "全选" }).click();
    await expect(edit).toHaveCount(0);
    // Evaluated inside the page because a `Selection` can't be passed back to the test. The second
    // value shows that focus is in the composer again after the menu click, which the following
    // cut needs to act on the field.
    expect(await composerField(page).evaluate((field) => [document.getSelection()?.toString(), field.contains(document.activeElement)])).toEqual(["写一份周报", true]);
    await titles.nth(1).click();
    await edit.getByRole("menuitem", { name: "剪切" }).click();
    await expect(composerField(page)).toHaveText("");
    // Reading the clipboard tells a real cut from a plain deletion, as both would leave the field
    // empty.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("写一份周报");

    await titles.nth(2).click();
    // The entry's label follows the sidebar's state, so the same position reads 隐藏侧栏 now and 显示侧栏
    // once the sidebar is gone.
    await page.getByRole("menu", { name: "视图" }).getByRole("menuitem", { name: "隐藏侧栏" }).click();
    await expect(page.getByRole("navigation", { name: "侧栏" })).toHaveCount(0);
    await titles.nth(2).click();
    await page.getByRole("menu", { name: "视图" }).getByRole("menuitem", { name: "显示侧栏" }).click();
    await expect(page.getByRole("navigation", { name: "侧栏" })).toBeVisible();

    await titles.nth(3).click();
    await page.getByRole("menu", { name: "帮助" }).getByRole("menuitem", { name: "关于 Velnor" }).click();
    const about = page.getByTestId("information-dialog");
    await expect(about.getByRole("heading")).toHaveText("关于 Velnor");
    await expect(about).toContainText("Velnor 0.1.72");
    await about.getByRole("button", { name: "关闭" }).click();
    await expect(about).toHaveCount(0);
  });

  test("the message centre covers the content as a page; back returns to the task as it was left", async ({ signedInPage: page }) => {
    await composerField(page).fill("还没发出的草稿");
    await page.getByRole("button", { name: /^消息中心/ }).click();
    const centre = page.getByTestId("message-centre");
    await expect(centre).toBeVisible();
    const content = (await page.locator(".ws-content").boundingBox())!;
    const box = (await centre.boundingBox())!;
    // Left edge and width must equal those of the content area exactly, with no tolerance, so the
    // page leaves no strip of content showing at either side.
    expect([box.x, box.width]).toEqual([content.x, content.width]);
    await centre.getByRole("button", { name: "关闭消息中心" }).click();
    await expect(centre).toHaveCount(0);
    await expect(composerField(page)).toHaveText("还没发出的草稿");
  });

  test("a picture opened in a tab shows the side panel beside the content; closing hides it and keeps its tabs", async ({ page, stack }) => {
    const task = seedPicture(stack);
    await stack.storeToken();
    await page.goto(stack.desktopUrl(["--conversation", task]));
    const picture = page.locator('img.chat-image[alt="蓝色.png"]');
    await expect(picture).toBeVisible({ timeout: 15_000 });
    await picture.click({ button: "right" });
    await page.getByRole("menu").getByRole("menuitem", { name: "在新标签页打开" }).click();
    const panel = page.getByRole("complementary", { name: "侧边面板" });
    await expect(panel).toBeVisible();
    await expect(panel.getByRole("tab", { name: "蓝色.png", selected: true })).toBeVisible();
    await expect(panel.getByRole("img", { name: "蓝色.png" })).toBeVisible();
    // The pane is what the card draws inside its border.
    const card = await page.locator(".ws-content-card").evaluate((el) => ({ inner: el.getBoundingClientRect().left + el.clientLeft, width: el.clientWidth }));
    const content = (await page.locator(".ws-content").boundingBox())!;
    // `clientLeft` is the width of the left border and `clientWidth` leaves the borders out, so
    // these two values describe the card's inside.
    expect([content.x, content.width]).toEqual([card.inner, card.width]);
    const box = (await panel.boundingBox())!;
    // Beside the content: at its right edge, the default width of a pane this wide.
    expect(Math.round(box.x + box.width)).toBe(Math.round(card.inner + card.width));
    const pane = card.width;
    // The preferred width is 42 % of the pane, but at least a floor of `pane - 360` held between
    // 310 and 470, and at most 620. For a 1000 px pane: 420 against min(640, 470) = 470 gives 470,
    // less 4 is 466. For a 1200 px pane 504 beats the floor, giving 500.
    const expected = Math.min(Math.max(0.42 * pane, Math.min(Math.max(pane - 360, 310), 470)), 620) - 4;
    expect(Math.abs(box.width - expected)).toBeLessThan(1.5);
    await expect(composerField(page)).toBeVisible();

    await panel.getByRole("button", { name: "收起右侧栏" }).click();
    await expect(panel).toBeHidden();
    // Opening the picture again brings the hidden panel back. The count of two below shows that
    // the first tab outlived the closing and that this action adds a tab instead of reusing it.
    await picture.click({ button: "right" });
    await page.getByRole("menu").getByRole("menuitem", { name: "在新标签页打开" }).click();
    // The first picture took the place of the untouched blank tab; the second comes after it.
    await expect(panel.getByRole("tab")).toHaveCount(2);
  });
});

test.describe("heading", () => {
  test.use({ viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] });

  test("the open task's heading: its title, pin and unpin, and a copy of the whole task with the check mark for 1.2 s", async ({ page, stack }) => {
    const task = addConversation(stack.service.state, DEV_USER_ID, { title: "复制这个任务" }).id;
    addMessage(stack.service.state, task, { role: "user", content: "问题" });
    addMessage(stack.service.state, task, { role: "assistant", content: "回答", request_id: `r-${task}` });
    await stack.storeToken();
    await page.goto(stack.desktopUrl(["--conversation", task]));
    const header = page.locator(".ws-section-header");
    await expect(header.locator(".ws-heading-title")).toHaveText("复制这个任务");
    const button = header.getByRole("button", { name: "对话操作" });
    await button.click();
    const menu = page.getByRole("menu", { name: "对话操作" });
    await expect(menu.getByRole("menuitem")).toHaveText(["重命名", "置顶聊天", "复制", "删除", "电脑操作方式", "在新窗口中打开"]);
    const width = (await menu.boundingBox())!.width;
    // The expected width is 7 × 14 + 52 = 150 px, give or take 1.5. The longest label in the list
    // above has seven characters, so a longer entry would call for a new figure.
    expect(Math.abs(width - (7 * 14 + 52))).toBeLessThan(1.5);
    await menu.getByRole("menuitem", { name: "置顶聊天" }).click();
    await expect(menu).toHaveCount(0);
    // Choosing an entry closes the menu, so it has to be reopened to see the label that pinning
    // has switched.
    await button.click();
    await expect(menu.getByRole("menuitem", { name: "取消置顶" })).toBeVisible();

    await menu.getByRole("menuitem", { name: "复制" }).click();
    // Polled because the clipboard is written asynchronously after the click. The text is the
    // title followed by the messages, separated by blank lines, with a speaker label before each
    // message.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("复制这个任务\n\n我：问题\n\n助手：回答");
    const icon = () => button.locator("svg").getAttribute("data-icon");
    await expect.poll(icon).toBe("check");
    const copiedAt = Date.now();
    await expect.poll(icon, { timeout: 5_000 }).toBe("dots");
    // Timing starts when the poll first sees the check mark, which may be later than when it
    // appeared. With 1.2 s on screen and 200 ms lost before noticing, about 1000 ms is measured,
    // so the bound sits at 900.
    expect(Date.now() - copiedAt).toBeGreaterThan(900);
    // The copy was made without a GET to the task's messages endpoint; the service's request log
    // is what proves it.
    expect(stack.service.script.requests("GET", `/api/v1/conversations/${task}/messages`)).toHaveLength(0);

    // How the agent works this computer in the task: standard input until the user chooses otherwise.
    await button.click();
    await menu.getByRole("menuitem", { name: "电脑操作方式" }).click();
    const modes = page.getByTestId("input-mode-dialog");
    await expect(modes.getByRole("option")).toHaveText(["标准操作", "系统键鼠接管"]);
    await expect(modes.getByRole("option", { name: "标准操作" })).toHaveAttribute("aria-selected", "true");
    await modes.getByRole("option", { name: "系统键鼠接管" }).click();
    await expect(modes).toHaveCount(0);
    // The setting is found by the parts of its key that matter here: the `system-input-` marker
    // and the task id at the end. Until it has been written, `find` yields undefined and the poll
    // goes on. The stored value is the string "true", not a boolean.
    await expect.poll(async () => Object.entries(await stack.storage.readAll()).find(([key]) => key.includes(`system-input-`) && key.endsWith(`:${task}`))?.[1]).toBe("true");
  });
});

// Registers the same test once per width. The width is part of the group's title because
// Playwright rejects two tests with the same full title in one file.
for (const width of [899, 629]) {
  test.describe(`narrow window ${width} px`, () => {
    test.use({ viewport: { width, height: 760 } });

    test("the folded menu in the section header reaches undo, redo, settings, help and about", async ({ signedInPage: page }) => {
      await expect(page.locator(".ws-title-bar")).toHaveCount(0);
      await expect(appMenu(page)).toBeVisible();
      const header = (await page.locator(".ws-section-header").boundingBox())!;
      const dots = (await appMenu(page).boundingBox())!;
      // The button must lie within the header's height, and its right edge within 60 px of the
      // header's right edge or beyond it.
      expect(dots.y).toBeGreaterThanOrEqual(header.y);
      expect(dots.y + dots.height).toBeLessThanOrEqual(header.y + header.height);
      expect(dots.x + dots.width).toBeGreaterThan(header.x + header.width - 60);

      await appMenu(page).click();
      await expect(page.getByRole("menu", { name: "应用菜单" }).getByRole("menuitem")).toHaveText(["文件", "编辑", "视图", "帮助"]);
      // Hovering leaves the root menu open beside its submenu, so both boxes can be measured in
      // the loop below.
      await page.getByRole("menu", { name: "应用菜单" }).getByRole("menuitem", { name: "编辑" }).hover();
      const edit = page.getByRole("menu", { name: "编辑" });
      for (const label of ["撤销", "重做", "设置"]) await expect(edit.getByRole("menuitem", { name: label })).toBeVisible();
      // Both panels stay inside the window.
      for (const menu of [page.getByRole("menu", { name: "应用菜单" }), edit]) {
        const box = (await menu.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      // Moving to a sibling entry swaps the submenu without a click on the root button, which
      // would act on the menu that is already open.
      await page.getByRole("menu", { name: "应用菜单" }).getByRole("menuitem", { name: "帮助" }).hover();
      const help = page.getByRole("menu", { name: "帮助" });
      await expect(help.getByRole("menuitem")).toHaveText(["使用帮助", "关于 Velnor"]);
      await help.getByRole("menuitem", { name: "关于 Velnor" }).click();
      await expect(page.getByTestId("information-dialog")).toContainText("Velnor 0.1.72");
      await page.getByTestId("information-dialog").getByRole("button", { name: "关闭" }).click();

      // 显示侧栏 opens the drawer, as the navigation button does.
      const view = await openFoldedMenu(page, "视图");
      await view.getByRole("menuitem", { name: "显示侧栏" }).click();
      await expect(page.getByRole("dialog", { name: "导航" })).toBeVisible();
    });
  });
}

test.describe("phone", () => {
  test.use(PHONE);

  test("no desktop menu; a picture opened in a tab covers the content with the side panel until it is closed", async ({ page, stack }) => {
    const task = seedPicture(stack);
    await signInOnPhone(page, stack);
    await expect(appMenu(page)).toHaveCount(0);
    await expect(menuBar(page)).toHaveCount(0);
    await page.getByRole("button", { name: "打开导航" }).tap();
    // The row is looked up by task id rather than title, and `first` settles the case where the
    // task is listed more than once.
    await page.locator(`[data-task-id="${task}"]`).first().tap();
    const picture = page.locator('img.chat-image[alt="蓝色.png"]');
    await expect(picture).toBeVisible({ timeout: 15_000 });
    // Pressed where the picture is drawn on top, once the transcript has settled.
    const at = () =>
      picture.evaluate((img) => {
        const r = img.getBoundingClientRect();
        const point = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        // `elementFromPoint` returns the topmost element, so a null result means that something
        // else covers the picture's centre or that the centre lies outside the viewport. A touch
        // there would miss the picture.
        return document.elementFromPoint(point.x, point.y) === img ? point : null;
      });
    await expect.poll(at).not.toBeNull();
    const spot = (await at())!;
    const cdp = await page.context().newCDPSession(page);
    // A long press is sent through the DevTools protocol because `tap` releases at once. The
    // finger stays down for 700 ms, and `touchEnd` takes an empty list since no touch remains.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [spot] });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("menu", { name: "图片操作" }).getByRole("menuitem", { name: "在新标签页打开" }).tap();
    const panel = page.getByRole("complementary", { name: "侧边面板" });
    await expect(panel.getByRole("img", { name: "蓝色.png" })).toBeVisible();
    const box = (await panel.boundingBox())!;
    // The panel starts at the left edge and is 390 px wide, so nothing is left for the content
    // beside it, unlike on the wide window.
    expect([Math.round(box.x), Math.round(box.width)]).toEqual([0, 390]);
    await expect(composerField(page)).toBeHidden();
    await panel.getByRole("button", { name: "收起右侧栏" }).tap();
    await expect(panel).toBeHidden();
    await expect(composerField(page)).toBeVisible();
  });
});
