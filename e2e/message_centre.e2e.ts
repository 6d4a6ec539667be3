/*
 * Runs browser checks of announcements against a development service whose state the test process
 * changes directly. Each test replaces the service's list before it opens a view, so the rows,
 * headings and buttons it expects follow from that data. Opening an announcement is what marks it
 * read, and the tests follow this through the unread marks on the items and the dot. One test also
 * queues malformed replies ahead of the list and then reads the service's request log to see what
 * was asked.
 */
import type { Page } from "@playwright/test";
import { devAnnouncements, type DevAnnouncement } from "../dev_service/routes/announcements";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The message centre: the bell's page over the content, the account menu's dialog, the phone's settings row. */

const PAGE_PATH = /^\/api\/v1\/announcements\?page=\d+$/;

/** Twelve announcements, newest first: two pages; the first two share a day, the third has no preview. */
function seed(stack: Stack): DevAnnouncement[] {
  // The day is 20 − floor((i + 1) / 2): i = 0 gives 20 March, i = 1 and 2 both give the 19th, i =
  // 9 and 10 the 15th, and i = 11 the 14th. At 04:00 UTC the local date is the same in every zone
  // from UTC−4 eastward.
  const items = Array.from({ length: 12 }, (_, i) => ({
    id: 100 - i,
    title: `公告 ${i + 1}`,
    body: `第 ${i + 1} 条公告的正文\n第二行`,
    preview: i === 2 ? null : `摘要 ${i + 1}`,
    published_at: new Date(Date.UTC(2025, 2, 20 - Math.floor((i + 1) / 2), 4, 0)).toISOString(),
  }));
  devAnnouncements(stack.service.state).items = items;
  return items;
}

/**
 * Anchored at the start only, so the locator finds the bell with or without the unread suffix in
 * its name.
 */
const bell = (page: Page) => page.getByRole("button", { name: /^消息中心/ });

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the bell shows the unread dot and opens the page: date headings, items that expand in place, paging", async ({ signedInPage: page, stack }) => {
    seed(stack);
    await expect(bell(page)).toHaveAccessibleName("消息中心（有未读公告）");
    await expect(page.getByTestId("announcement-dot")).toBeVisible();
    await bell(page).click();
    const centre = page.getByTestId("message-centre");
    await expect(centre.getByRole("heading", { name: "消息中心", level: 2 })).toBeVisible();
    const content = (await page.locator(".ws-content").boundingBox())!;
    const box = (await centre.boundingBox())!;
    // Only the horizontal extent is compared; top and height may differ from the content area's.
    expect([box.x, box.width]).toEqual([content.x, content.width]);
    // Newest first, one heading per run of the same day: 公告 1 alone, then 2 and 3, …
    await expect(centre.locator(".an-date-heading")).toHaveText(["2025/03/20", "2025/03/19", "2025/03/18", "2025/03/17", "2025/03/16", "2025/03/15"]);
    // The first page holds ten of the twelve, and none has been opened yet.
    await expect(centre.locator(".an-item .an-unread")).toHaveCount(10);
    // Each item's mark is the product's picture, loaded and drawn at 32 × 32.
    const mark = centre.locator(".an-item").first().locator("img.an-mark");
    // A broken image also reports complete, but with a natural size of 0, so the size is what
    // proves that it loaded. Polling gives the load time to finish.
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 128, 128]);
    expect(await mark.boundingBox()).toMatchObject({ width: 32, height: 32 });
    await expect(centre.getByRole("button", { name: "上一页" })).toBeDisabled();
    await expect(centre.getByRole("button", { name: "下一页" })).toBeEnabled();

    // The third has no preview: opened, its body shows, and collapsed its first line becomes the preview.
    const third = centre.locator(".an-item").nth(2);
    await expect(third.locator(".an-preview")).toHaveCount(0);
    await third.getByRole("button", { name: "公告 3" }).click();
    await expect(third.locator(".an-body")).toHaveText("第 3 条公告的正文\n第二行");
    // Expanding the item in place is enough to mark it read.
    await expect(third.locator(".an-unread")).toHaveCount(0);
    await third.getByRole("button", { name: "收起" }).click();
    // toHaveText folds whitespace, so the body's line break matches this space. Both lines are in
    // the element's text; the styles checked next keep them on one row.
    await expect(third.locator(".an-preview")).toHaveText("第 3 条公告的正文 第二行");
    expect(await third.locator(".an-preview").evaluate((e) => [getComputedStyle(e).whiteSpace, getComputedStyle(e).textOverflow])).toEqual(["nowrap", "ellipsis"]);

    await centre.getByRole("button", { name: "下一页" }).click();
    await expect(centre.getByRole("button", { name: "公告 11" })).toBeVisible();
    await expect(centre.getByRole("button", { name: "下一页" })).toBeDisabled();
    await expect(centre.getByRole("button", { name: "上一页" })).toBeEnabled();

    await centre.getByRole("button", { name: "关闭消息中心" }).click();
    await expect(centre).toHaveCount(0);
  });

  test("the account menu's dialog: list, detail and back; reading every item clears the dot", async ({ signedInPage: page, stack }) => {
    devAnnouncements(stack.service.state).items = [
      { id: 1, title: "唯一的公告", body: "正文", preview: null, published_at: "2025-03-07T09:30:00Z" },
    ];
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "消息中心" }).click();
    const dialog = page.getByRole("dialog", { name: "消息中心" });
    await expect(dialog.getByText("唯一的公告")).toBeVisible();
    await expect(dialog.getByText("未读")).toBeVisible();
    // One page without more: no paging buttons.
    await expect(dialog.getByRole("button", { name: "上一页" })).toHaveCount(0);
    await dialog.getByRole("button", { name: /唯一的公告/ }).click();
    const detail = page.getByRole("dialog", { name: "公告详情" });
    await expect(detail.getByRole("heading", { name: "唯一的公告" })).toBeVisible();
    await expect(detail.getByText("正文", { exact: true })).toBeVisible();
    // The only announcement is now read, so the dot goes while the detail is still open.
    await expect(page.getByTestId("announcement-dot")).toHaveCount(0);
    await detail.getByRole("button", { name: "返回列表" }).click();
    await expect(dialog.getByText("未读")).toHaveCount(0);
    // A tap beside the dialog closes it.
    await page.mouse.click(20, 20);
    await expect(dialog).toHaveCount(0);
  });

  test("a list reply of the wrong shape shows 公告加载失败 with 重试, keeping the shown page", async ({ signedInPage: page, stack }) => {
    seed(stack);
    // Each queued reply answers one request, in order: a map whose items is a string, then a bare
    // array. The third request gets the seeded list.
    stack.service.script.queue("GET", PAGE_PATH, { items: "nope", more: false }, ["not", "a", "map"]);
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menuitem", { name: "消息中心" }).click();
    const dialog = page.getByRole("dialog", { name: "消息中心" });
    await expect(dialog.getByRole("alert")).toHaveText(/公告加载失败/);
    // A failed load must not pass for an empty list.
    await expect(dialog.getByText("暂无公告")).toHaveCount(0);
    await dialog.getByRole("button", { name: "重试" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(/公告加载失败/);
    await dialog.getByRole("button", { name: "重试" }).click();
    // Without exact, the text would match 公告 10 on the same page too, and strict mode rejects two
    // matches.
    await expect(dialog.getByText("公告 1", { exact: true })).toBeVisible();
    // The opening and the two retries make three requests, all for page 1. One more list request,
    // at sign-in for instance, would break this equality.
    expect(stack.service.script.requests("GET", PAGE_PATH).map((r) => r.path)).toEqual(Array(3).fill("/api/v1/announcements?page=1"));
  });
});

test.describe("phone", () => {
  // The tap() calls below throw unless the browser context has touch enabled, so these options
  // must supply it.
  test.use(PHONE);

  test("the settings home's 消息中心 opens the dialog; an empty list shows 暂无公告", async ({ page, stack }) => {
    // Emptied before sign-in, so the app never sees an announcement.
    devAnnouncements(stack.service.state).items = [];
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await page.getByTestId("settings-home").getByRole("button", { name: "消息中心" }).tap();
    const dialog = page.getByRole("dialog", { name: "消息中心" });
    await expect(dialog.getByText("暂无公告")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "下一页" })).toHaveCount(0);
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect(dialog).toHaveCount(0);
    // The dialog lies over the settings home, and closing it must leave that page open.
    await expect(page.getByTestId("settings-home")).toBeVisible();
  });
});
