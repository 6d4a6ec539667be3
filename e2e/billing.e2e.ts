/*
 * Buys credit packs and plans through the desktop's dialogs and the phone's pages, against a
 * development service whose state the tests also read and seed directly. A purchase ends in a
 * drawn QR code, which is decoded, compared with the cashier address of an order in that state,
 * and paid by a request from the test process. The page then has to discover the payment through
 * its own queries, after which balance, ledger, orders or plan name must follow. Unless an order
 * is passed, payment is checked against the first stored one, so the sequence in which orders are
 * placed matters.
 */
import type { Locator, Page } from "@playwright/test";
import { DEV_USER_ID } from "../dev_service/seed";
import { creditLedger, placeOrder, storeOrders, storeProducts, type DevOrder } from "../dev_service/routes/store";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";
import { decodeDrawnQr } from "./qr_decode";

/** An order's sandbox cashier on the development service (the newest order's by default): what its WeChat code must say. */
function cashierOf(stack: Stack, order = storeOrders(stack.service.state)[0]!): string {
  // The default order is looked up at call time, so it takes in orders placed earlier in the test.
  // With no order stored, reading the ticket throws.
  return `${stack.service.url}/api/v1/mock-cashier?ticket=${order.ticket}`;
}

/** Scans the drawn code, checks it against the service's text for the order, and pays it at the cashier it names. */
async function scanAndPay(page: Page, stack: Stack, order?: DevOrder): Promise<void> {
  // The locator covers the whole page, so it serves dialogs and phone pages alike, but only one
  // such code may be present: a second match fails the strict check.
  const code = page.getByRole("img", { name: "微信支付二维码" });
  await expect(code).toBeVisible();
  const scanned = await decodeDrawnQr(code);
  // Comparing before paying stops the test here if the code belongs to another order. An undefined
  // order lets cashierOf fall back to its default.
  expect(scanned).toBe(cashierOf(stack, order));
  // This request leaves from the test process, not from the browser, so the page sees nothing of
  // it and has to ask the service itself.
  const paid = await fetch(scanned!, { method: "POST", body: new URLSearchParams({ action: "pay" }) });
  expect(paid.status).toBe(200);
}

/**
 * Reads the service's own record instead of the screen. The figure may be undefined, which callers
 * have to allow for.
 */
const balance = (stack: Stack) => stack.service.state.users.get(DEV_USER_ID)!.credit_balance as number | undefined;

test.describe("desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a credit pack bought from the account menu: the drawn code pays it, 订单已到账, and the menu's credits rise", async ({ signedInPage: page, stack }) => {
    // If the record holds no balance, 1280 is assumed; the menu has to show the same figure just
    // below.
    const before = balance(stack) ?? 1280;
    const account = page.getByRole("button", { name: /^账号菜单，/ });
    await account.click();
    const menu = page.getByRole("menu", { name: "账号菜单" });
    await expect(menu.getByText(String(before), { exact: true })).toBeVisible();
    await menu.getByRole("button", { name: "购买算力" }).click();
    await expect(menu).toHaveCount(0);

    const dialog = page.getByRole("dialog", { name: "购买算力" });
    await expect(dialog.getByText("剩余算力 " + before)).toBeVisible();
    const cards = dialog.getByRole("group", { name: "算力包" }).getByRole("button");
    // An array of patterns also fixes the number and order of the cards. The patterns are
    // anchored, and amount, name and price follow one another without spaces.
    await expect(cards).toHaveText([/^1000 算力基础算力包¥9\.90$/, /^6000 算力进阶算力包¥49\.00$/]);
    await expect(cards.first()).toHaveAttribute("aria-pressed", "true");
    // The computed style gives the colour in rgb() form, hence the string comparison.
    expect(await cards.first().evaluate((e) => getComputedStyle(e).borderTopColor)).toBe("rgb(0, 159, 128)");
    await dialog.getByRole("button", { name: "确认下单" }).click();

    // The lone WeChat channel checks out by itself; the code is what the service answered.
    await expect(dialog.getByText("使用微信扫码支付")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "微信支付" })).toHaveCount(0);
    // With an order the other pack ignores taps.
    await cards.nth(1).click();
    await expect(cards.first()).toHaveAttribute("aria-pressed", "true");
    const size = await dialog.getByRole("img", { name: "微信支付二维码" }).evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]);
    expect(size).toEqual([168, 168]);
    await scanAndPay(page, stack);

    // The next query, 5 s after the last answer, finds it paid.
    await expect(dialog.getByText("订单已到账")).toBeVisible({ timeout: 12_000 });
    await expect(dialog.getByRole("img", { name: "微信支付二维码" })).toHaveCount(0);
    // The service's record is checked here and the menu's figure after it is reopened below;
    // starting from 1280, both must read 2280. No reload happens in between, so the page has to
    // refresh the figure itself.
    expect(balance(stack)).toBe(before + 1000);
    await dialog.getByRole("button", { name: "完成" }).click();
    await expect(dialog).toHaveCount(0);
    await account.click();
    await expect(menu.getByText(String(before + 1000), { exact: true })).toBeVisible();

    // 升级套餐 opens the plans alone, without the settings around them; Escape closes them.
    await menu.getByRole("button", { name: "升级套餐" }).click();
    await expect(page.getByRole("dialog", { name: "Velnor 套餐" }).getByRole("button", { name: "获取付款码" })).toBeVisible();
    await expect(page.getByRole("dialog", { name: "设置" })).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Velnor 套餐" })).toHaveCount(0);
  });

  test("the plan page: 升级套餐 asks for a code in the panel, the ledger, and the orders with 去支付", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: /^账号菜单，/ }).click();
    await page.getByRole("menu", { name: "账号菜单" }).getByRole("menuitem", { name: "设置" }).click();
    const settings = page.getByRole("dialog", { name: "设置" });
    await settings.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "套餐与算力" }).click();
    const billing = settings.getByTestId("billing-page");
    await expect(billing.getByTestId("billing-balance")).toHaveText("1280");
    await expect(billing.getByText("已使用 4%")).toBeVisible();
    // 52 of 1332 consumed: the green fill covers that share of the bar, 5 px high.
    const [bar, fill] = [await billing.getByRole("progressbar", { name: "算力使用情况" }).boundingBox(), await billing.getByTestId("usage-fill").boundingBox()];
    // The share is compared in thousandths: 52 / 1332 = 0.0390, which rounds to 39, while the
    // label above rounds the same share to 4 %.
    expect([bar!.height, Math.round((fill!.width / bar!.width) * 1000)]).toEqual([5, 39]);
    expect(await billing.getByTestId("usage-fill").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(0, 159, 128)");
    await billing.getByRole("tab", { name: "消耗明细" }).click();
    await expect(billing.locator(".st-line-label")).toHaveText(["Aster Pro · 流式对话", '{"images=1"} · 图片生成', "新用户赠送"]);

    await billing.getByRole("button", { name: "升级套餐" }).click();
    const plans = page.getByRole("dialog", { name: "Velnor 套餐" });
    const cards = plans.getByRole("group", { name: "套餐" }).getByRole("button");
    await expect(cards).toHaveCount(3);
    // Three columns from 650 px: one row of three equal cards, 12 px apart.
    await expect.poll(async () => {
      // Each card is reduced to its rounded top, width and left edge, in that order; the next line
      // reads them by position.
      const boxes = await cards.evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.top), Math.round(r.width), Math.round(r.left)]));
      // Equal tops and widths make one row of equal cards. The gap is the second left edge minus
      // the first card's right edge: lefts of 20 and 232 with a width of 200 give 232 - 20 - 200 =
      // 12. One pixel of slack covers the separate rounding, and only the first gap is measured.
      return boxes.every(([top, width]) => top === boxes[0]![0] && width === boxes[0]![1]) && Math.abs(boxes[1]![2]! - boxes[0]![2]! - boxes[0]![1]! - 12) <= 1;
    }).toBe(true);
    // Before a code is asked for, another plan only moves the selection.
    await cards.nth(1).click();
    await expect(cards.nth(1)).toHaveAttribute("aria-pressed", "true");
    expect(storeOrders(stack.service.state)).toHaveLength(0);
    await plans.getByRole("button", { name: "获取付款码" }).click();
    await expect(plans.getByTestId("desktop-payment-panel").getByRole("img", { name: "微信支付二维码" })).toBeVisible();
    await expect(plans.getByText("旗舰版 · 80000 算力 · 有效期 30 天")).toBeVisible();
    // Afterwards every newly selected plan is ordered at once.
    await cards.nth(0).click();
    // Polled because the order reaches the service some time after the click. The code asked for
    // above made one order; this selection makes the second.
    await expect.poll(() => storeOrders(stack.service.state).length).toBe(2);
    await plans.getByRole("button", { name: "关闭" }).click();

    // The orders: two unpaid plans, each with 去支付; paying one from the list reloads the page.
    await billing.getByRole("button", { name: "查看订单" }).click();
    const list = page.getByRole("dialog", { name: "我的订单" });
    // The list runs from newest to oldest: 专业版 was ordered second and stands on top. The row paid
    // next is therefore also the order scanAndPay expects by default.
    await expect(list.getByTestId("order-row")).toHaveText([/^专业版 · ¥68\.00待支付 · 20000 算力去支付$/, /^旗舰版 · ¥198\.00待支付 · 80000 算力去支付$/]);
    await list.getByTestId("order-row").first().getByRole("button", { name: "去支付" }).click();
    // This locator matches only the unpaid dialog's name; the paid state is looked up under 订单已到账.
    // The count of 0 further down shows that no unpaid dialog remains after 完成.
    const payment = page.getByRole("dialog", { name: "订单待支付" });
    await scanAndPay(page, stack);
    // The 12 s leave room for two of the 5 s waits between queries, so a payment that just misses
    // one answer is still found by the next.
    await expect(page.getByRole("dialog", { name: "订单已到账" })).toBeVisible({ timeout: 12_000 });
    await page.getByRole("dialog", { name: "订单已到账" }).getByRole("button", { name: "完成" }).click();
    await expect(payment).toHaveCount(0);
    // The plan's 20000 credits are added to the 1280 already there.
    await expect(billing.getByTestId("billing-balance")).toHaveText("21280");
    await expect(billing.getByText("专业版", { exact: true })).toBeVisible();
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("a credit pack bought on 我的算力: the drawn code pays it, 订单已到账, and the account's credits rise", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    // An exact name keeps out buttons that merely contain 设置, such as 返回设置.
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await page.getByTestId("settings-home").getByRole("button", { name: /^套餐与算力/ }).tap();
    const settings = page.getByTestId("settings-page");
    await expect(settings.getByRole("heading", { name: "我的算力" })).toBeVisible();
    await expect(settings.getByTestId("billing-balance")).toHaveText("1280");
    await expect(settings.getByTestId("mobile-ledger").locator(".bl-usage-title")).toHaveText(["对话消耗", "图片生成", "新用户赠送"]);

    await settings.getByRole("button", { name: "购买算力" }).tap();
    const purchase = page.getByTestId("product-purchase");
    await expect(purchase.getByRole("tab")).toHaveText(["基础算力包", "进阶算力包"]);
    await expect(purchase.getByText("1000 算力", { exact: true })).toBeVisible();
    await purchase.getByRole("button", { name: "购买算力 · ¥9.90" }).tap();
    await expect(purchase.getByRole("heading", { name: "订单支付" })).toBeVisible();
    await scanAndPay(page, stack);
    await expect(purchase.getByText("订单已到账")).toBeVisible({ timeout: 12_000 });
    await purchase.getByRole("button", { name: "完成" }).tap();
    await expect(purchase).toHaveCount(0);
    await expect(settings.getByTestId("billing-balance")).toHaveText("2280");
    // The purchase has become the ledger's first row, so the list was refreshed and puts the
    // newest entry on top.
    await expect(settings.getByTestId("mobile-ledger").locator(".bl-usage-title").first()).toHaveText("基础算力包");

    // The account's own figures follow: the profile shows the new balance.
    await page.getByRole("button", { name: "返回设置" }).tap();
    // Exact again, because 返回 is also the beginning of 返回设置.
    await page.getByRole("button", { name: "返回", exact: true }).tap();
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: /^个人主页，/ }).tap();
    await expect(page.getByTestId("personal-profile").getByText("2280")).toBeVisible();
  });
});

test.describe("phone plans", () => {
  test.use(PHONE);

  test("升级套餐 on the profile opens the plans first; 算力余额 shows 我的算力, and back closes", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: /^个人主页，/ }).tap();
    await page.getByTestId("personal-profile").getByRole("button", { name: "升级套餐" }).tap();
    const purchase = page.getByTestId("product-purchase");
    await expect(purchase.getByRole("heading", { name: "Velnor 套餐" })).toBeVisible();
    await expect(purchase.getByRole("tab")).toHaveText(["专业版", "旗舰版", "专业版（年付）"]);
    await purchase.getByRole("tab", { name: "旗舰版" }).tap();
    await expect(purchase.getByText("套餐算力 80000（有效期 30 天）")).toBeVisible();
    await expect(purchase.getByRole("button", { name: "购买套餐" })).toBeVisible();
    // A selection alone orders nothing on the phone.
    expect(storeOrders(stack.service.state)).toHaveLength(0);
    // Only the start of the name is matched, since the balance follows it.
    await purchase.getByRole("button", { name: /^算力余额 / }).tap();
    await expect(page.getByTestId("settings-page").getByRole("heading", { name: "我的算力" })).toBeVisible();
    await page.getByRole("button", { name: "返回设置" }).tap();
    // Reached from the plans, 返回设置 closes the settings page as a whole and uncovers the profile;
    // when the credits page was opened from the settings home, the same button leads back to that
    // home.
    await expect(page.getByTestId("settings-page")).toHaveCount(0);
    await expect(page.getByTestId("personal-profile")).toBeVisible();
  });
});

/** A finger drag upwards (positive) or downwards over the element, as a touch screen sends it; at most 80 % of its height. */
async function swipe(page: Page, over: Locator, length: number): Promise<void> {
  // An element that is not visible has no box, and reading its height below would throw.
  const box = (await over.boundingBox())!;
  // The sign carries the direction and the cap applies to the size: 600 over an element 700 px
  // high becomes 560, and -600 becomes -560.
  const distance = Math.sign(length) * Math.min(Math.abs(length), box.height * 0.8);
  // Touch events are sent over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // Starting half the distance from the centre keeps the drag symmetric about it: 560 px over a
  // height of 700 runs from 280 below the centre to 280 above. With the cap, the finger stays
  // within the element.
  const from = box.y + box.height / 2 + distance / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  // Ten equal moves, awaited one by one so they arrive in order. Each is computed from the
  // starting point, so the last lands exactly at from - distance.
  for (let step = 1; step <= 10; step++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: from - (distance * step) / 10 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("phone, more than a screen", () => {
  test.use(PHONE);

  test("我的算力 with 43 entries and 22 orders: the lists scroll by wheel and finger, pages load at the end, the oldest order is paid", async ({ page, stack }) => {
    // The array belongs to the service's state, so entries put into it are served to the page.
    // Seeding comes before signing in, so the first load already finds them.
    const ledger = creditLedger(stack.service.state, DEV_USER_ID);
    const start = Date.parse("2026-02-01T02:00:00Z");
    // Times rise by a minute per entry while unshift puts each in front, which keeps the newest
    // first: seed-39 ends on top and seed-0 directly above the entries that were there before.
    for (let i = 0; i < 40; i++) ledger.unshift({ id: `seed-${i}`, reason: "velnor-pro · 流式对话", title: `对话 ${i}`, delta: "-1", created_at: new Date(start + i * 60_000).toISOString() });
    // The products are picked by position, so the test depends on the store's order: index 0 has
    // to be 专业版, as the checks at the end expect.
    const [pro, pack] = [storeProducts(stack.service.state)[0]!, storeProducts(stack.service.state)[3]!];
    const oldestOrder = placeOrder(stack.service.state, DEV_USER_ID, pro);
    // These 21 packs come after the plan, which makes 22 orders with the plan as the oldest and so
    // the last row.
    for (let i = 0; i < 21; i++) placeOrder(stack.service.state, DEV_USER_ID, pack);

    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "设置", exact: true }).tap();
    await expect(page.getByTestId("settings-home").getByRole("button", { name: /^套餐与算力/ })).toHaveText(/免费版$/);
    await page.getByTestId("settings-home").getByRole("button", { name: /^套餐与算力/ }).tap();
    const settings = page.getByTestId("settings-page");
    const scroller = settings.getByTestId("mobile-credits");
    const rows = settings.getByTestId("mobile-ledger").locator(".bl-usage-row");
    await expect(rows).toHaveCount(20);
    // The first page overflows the screen: every row is drawn at its full height, the block is not clipped, and no
    // further page is fetched until the list is scrolled near its end.
    const drawn = await settings.getByTestId("mobile-ledger").evaluate((block) => {
      const rows = [...block.querySelectorAll(".bl-usage-row")].map((r) => r.getBoundingClientRect());
      return { block: Math.round(block.getBoundingClientRect().height), content: block.scrollHeight, shortest: Math.min(...rows.map((r) => r.height)), last: rows.at(-1)!.bottom };
    });
    // scrollHeight includes overflowing content and the rectangle does not, so a clipped block
    // would show a larger content figure.
    expect(drawn.block).toBe(drawn.content);
    expect(drawn.shortest).toBeGreaterThan(40);
    // The screen's height is written out here and in the order checks below, not taken from PHONE,
    // so a change of that viewport has to be repeated in these places.
    expect(drawn.last).toBeGreaterThan(844);
    // Two animation frames give the page time to react to its first layout. Without them the count
    // could be taken before an unwanted page load had begun.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect(rows).toHaveCount(20);

    const scrollTop = () => scroller.evaluate((e) => e.scrollTop);
    // Wheel events go to whatever lies under the pointer, so it has to be over the scroller first.
    await scroller.hover();
    await page.mouse.wheel(0, 300);
    // The wheel call returns without waiting for the scrolling to finish, hence the poll.
    await expect.poll(scrollTop).toBeGreaterThan(0);
    const afterWheel = await scrollTop();
    await swipe(page, scroller, 300);
    // A 300 px drag has to move the list by more than 100 px; the loose bound tolerates whatever
    // part of the drag does not turn into scrolling.
    await expect.poll(scrollTop).toBeGreaterThan(afterWheel + 100);
    // Near the end the next pages come, one after another, until the service has no more.
    for (let i = 0; i < 30 && (await rows.count()) < 43; i++) await swipe(page, scroller, 600);
    // The 40 seeded entries and the three already there. The loop above gives up after 30 swipes,
    // so this check decides whether loading reached the end.
    await expect(rows).toHaveCount(43);
    await expect(rows.last()).toContainText("新用户赠送");
    // The oldest entry comes into view above the fixed bar.
    const bar = (await settings.locator(".bl-billing-bar").boundingBox())!;
    // Measured anew on each call, because both the loop and the final poll need the row's current
    // place.
    const lastBottom = async () => {
      const box = (await rows.last().boundingBox())!;
      return box.y + box.height;
    };
    // Swiping stops once the row's lower edge is no more than 1 px below the bar's top, or after
    // ten tries. The poll that follows lets any remaining movement settle.
    for (let i = 0; i < 10 && (await lastBottom()) > bar.y + 1; i++) await swipe(page, scroller, 600);
    await expect.poll(lastBottom).toBeLessThanOrEqual(bar.y + 1);

    // The orders: the list scrolls to its oldest order, whose 去支付 can be reached and pays it.
    await scroller.evaluate((e) => (e.scrollTop = 0));
    await settings.getByRole("button", { name: "查看订单" }).tap();
    const list = page.getByTestId("order-list");
    const orders = list.getByTestId("order-row");
    await expect(orders).toHaveCount(22);
    // The orders scroll inside this element, so the swipes are aimed at it and not at the credits
    // page's scroller.
    const body = list.locator(".bl-mobile-body");
    const oldestBottom = async () => {
      const box = (await orders.last().boundingBox())!;
      return box.y + box.height;
    };
    // The last row must start below the screen; otherwise the loop would not run and the test
    // would say nothing about scrolling.
    expect(await oldestBottom()).toBeGreaterThan(844);
    for (let i = 0; i < 10 && (await oldestBottom()) > 844; i++) await swipe(page, body, 500);
    await expect.poll(oldestBottom).toBeLessThanOrEqual(844);
    await expect(orders.last()).toContainText("专业版");
    await orders.last().getByRole("button", { name: "去支付" }).tap();
    const payment = page.getByTestId("order-payment");
    await expect(page.getByRole("heading", { name: "订单支付" })).toBeVisible();
    // The order is passed explicitly because the default is the newest one, a credit pack, whose
    // ticket would not match this code.
    await scanAndPay(page, stack, oldestOrder);
    await expect(payment.getByText("订单已到账")).toBeVisible({ timeout: 12_000 });
    await payment.getByRole("button", { name: "完成" }).tap();
    // Label and plan name are separate pieces of the tile, read here as one text without a space.
    await expect(settings.locator(".bl-mobile-plan-tile")).toHaveText("当前套餐专业版");
    // The home's plan row follows the page's plan name.
    await page.getByRole("button", { name: "返回设置" }).tap();
    await expect(page.getByTestId("settings-home").getByRole("button", { name: /^套餐与算力/ })).toHaveText(/专业版/);
  });
});
