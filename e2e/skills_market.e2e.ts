/*
 * Drives the skills market in a real browser at several window sizes, against a dev service whose
 * catalogue state the tests read and replace directly. The wide and phone flows share one helper,
 * which goes from the install button to a sent message; each caller then uninstalls in its own
 * layout, so the helper leaves the skill installed. Results are checked in up to three places: the
 * page, the service's recorded reports and turn requests, and the desktop storage. The other tests
 * cover column counts, searching, a 600-row catalogue whose later rows are held back, and a window
 * narrowed while the market is open.
 */
import type { Locator, Page } from "@playwright/test";
import { DEV_USER_ID } from "../dev_service/seed";
import { catalogStore } from "../dev_service/routes/skill_catalog";
import { composerField } from "./drivers";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The skills market: a skill installed from its card, tried, sent with from the composer and uninstalled. */

const KEY = `installed-skill-${DEV_USER_ID}:weekly-report`;

/**
 * Reads back the bodies of the turns the service has received, so a test can check what the
 * composer sent and not just what the page shows. The cast checks nothing; a caller looks at the
 * fields itself.
 */
function turnBodies(stack: Stack): Record<string, unknown>[] {
  return stack.service.script.requests("POST", /\/messages\/stream\/interactive/).map((r) => r.body as Record<string, unknown>);
}

/** Installs 周报助手 from its card, tries it, sends with its chip, uninstalls it; `tap` is a click or a touch tap. */
async function installTrySendUninstall(page: Page, stack: Stack, tap: (l: Locator) => Promise<void>, card: Locator) {
  await tap(card.getByRole("button", { name: "安装技能" }));
  const notice = page.getByText("「周报助手」技能已安装");
  await expect(notice).toBeVisible();
  // Polled, because the notice can show before the report reaches the service. Comparing the whole
  // list also fails on a second report for the same install.
  await expect.poll(() => catalogStore(stack.service.state).reports).toEqual([`${DEV_USER_ID}:weekly-report`]);
  // The card now offers its menu instead of the install control.
  await expect(card.getByRole("button", { name: "技能操作" })).toBeVisible();

  await tap(page.getByRole("button", { name: "去试试" }));
  const chip = page.getByTestId("composer").getByText("技能 · 周报助手");
  await expect(chip).toBeVisible();
  await composerField(page).pressSequentially("本周完成了登录页改版");
  await tap(page.getByRole("button", { name: "发送消息" }));
  await expect(page.getByText("已按「周报助手」处理：本周完成了登录页改版")).toBeVisible();
  // Taken after the reply is visible, so the request has certainly been made; read earlier, the
  // list could be empty and `body` undefined.
  const [body] = turnBodies(stack);
  expect(body.official_skill_id).toBe("weekly-report");
  // Tests for the key itself: an empty list or a null sent under this name would fail too.
  expect("disabled_official_skills" in body).toBe(false);
}

test.describe("wide window", () => {
  test.use({ viewport: { width: 1352 + 240, height: 900 } });

  test("installs a skill from the market, tries it, sends with it and uninstalls it", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: "技能·专家·连接器" }).click();
    const market = page.getByTestId("skill-market");
    await expect(market).toHaveAttribute("data-layout", "wide");
    const grid = page.getByTestId("skill-grid");
    // A locator is looked up anew at each use, so this one still works after the test has left the
    // market and come back.
    const card = grid.locator('[data-skill="weekly-report"]');
    await expect(card).toBeVisible();
    // The Laike reader's own skill is not in the market; fees are written as the service wrote them.
    await expect(grid.locator('[data-skill="laike-report"]')).toHaveCount(0);
    await expect(grid.locator('[data-skill="ppt-outline"]')).toContainText("5.0 算力 / 次");
    await expect(grid.locator('[data-skill="pdf-extract"]')).toContainText("1 算力 / 计费单位");

    await installTrySendUninstall(page, stack, (l) => l.click(), card);
    const stored = await stack.storage.readAll();
    // Stored values are JSON text, hence the inner quotes around the string here and the bare
    // `true` below.
    expect(stored[`velnor_pref_${KEY}`]).toBe('"enabled"');
    expect(stored[`velnor_pref_reported-skill-${DEV_USER_ID}:weekly-report`]).toBe("true");

    // Back to the market: the menu's "卸载技能" removes the skill and its chip.
    await page.getByRole("button", { name: "技能·专家·连接器" }).click();
    await card.getByRole("button", { name: "技能操作" }).click();
    await page.getByRole("menuitem", { name: "卸载技能" }).click();
    // Waiting for the install button to return lets the uninstall finish before storage is read
    // once below.
    await expect(card.getByRole("button", { name: "安装技能" })).toBeVisible();
    await expect(market.getByRole("button", { name: "已安装(0)" })).toBeVisible();
    // Uninstalling keeps the entry and changes its value to "absent"; a deleted key would read as
    // undefined and fail.
    expect((await stack.storage.readAll())[`velnor_pref_${KEY}`]).toBe('"absent"');
    await page.getByRole("button", { name: "新建任务" }).click();
    await expect(page.getByTestId("composer").getByText(/^技能 · /)).toHaveCount(0);
  });

  test("columns follow the page width, the search narrows the grid, the detail installs once", async ({ signedInPage: page }) => {
    await page.getByRole("button", { name: "技能·专家·连接器" }).click();
    const market = page.getByTestId("skill-market");
    const grid = page.getByTestId("skill-grid");
    await expect(grid.locator("[data-skill]").first()).toBeVisible();
    const pageWidth = async () => (await market.boundingBox())!.width;
    // Counts the cards in the first grid row; the measured tops serve just for their number. The
    // row must be full for this to equal the column count, so it is used with the search empty.
    const columns = async () => {
      const tops = await grid.locator(".sk-grid-row").first().locator("[data-skill]").evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().top));
      return tops.length;
    };
    // The window is sized so that the page is 1,352 wide beside the sidebar: five columns.
    const width = await pageWidth();
    // The bracket is the width the window loses beside the page. If the page measured 1340 in the
    // 1592 window, that loss is 252 and the new window is 1604, leaving 1352 for the page.
    await page.setViewportSize({ width: Math.round(1352 + (1352 + 240 - width)), height: 900 });
    await expect.poll(pageWidth).toBe(1352);
    await expect.poll(columns).toBe(5);
    // Reuses the loss measured in the first window, so it must be the same at this size. With a
    // loss of 240 the window becomes 1060; the poll below confirms the 820.
    await page.setViewportSize({ width: Math.round(820 + (1352 + 240 - width)), height: 900 });
    await expect.poll(pageWidth).toBe(820);
    await expect.poll(columns).toBe(3);

    // Capitals and surrounding spaces are deliberate: the padded query must still find its one
    // card.
    await market.getByRole("searchbox", { name: "搜索技能" }).pressSequentially("  PDF ");
    await expect(grid.locator("[data-skill]")).toHaveCount(1);
    // Typing adds to what is there, so the query is now the padded PDF text followed by these
    // characters, which matches nothing.
    await market.getByRole("searchbox", { name: "搜索技能" }).pressSequentially("没有的");
    await expect(grid.getByText("没有找到相关技能")).toBeVisible();
    // Emptying the field brings the full grid back; the card clicked next would otherwise be
    // filtered out.
    await market.getByRole("searchbox", { name: "搜索技能" }).fill("");

    await grid.locator('[data-skill="news-digest"]').click();
    const detail = page.getByTestId("skill-detail");
    await expect(detail.getByText("调用费用")).toBeVisible();
    await expect(detail.locator(".sk-detail-stat-label")).toHaveText(["版本", "使用量", "下载量", "分类"]);
    const install = detail.getByRole("button", { name: "安装技能" });
    // The second click comes right after the first, and the panel must still end up installed,
    // with its switch shown and the try button enabled.
    await install.dblclick();
    await expect(detail.getByRole("switch", { name: "启用技能" })).toBeVisible();
    await expect(detail.getByRole("button", { name: "去试试" })).toBeEnabled();
    await detail.getByRole("button", { name: "关闭" }).click();

    // A skill without counts shows only the version and the category.
    await grid.locator('[data-skill="campaign-review"]').click();
    await expect(detail.locator(".sk-detail-stat-label")).toHaveText(["版本", "分类"]);
  });
});

test.describe("a large catalogue", () => {
  test.use({ viewport: { width: 1352 + 240, height: 900 } });

  test("draws the rows in view before the rest is converted; a search typed meanwhile shows only the start of the whole answer as such; nothing moves", async ({ signedInPage: page, stack }) => {
    // Replaced before the market is opened. The category changes at row 300, so the first rows
    // drawn belong to one category and the second is found only further down.
    catalogStore(stack.service.state).rows = Array.from({ length: 600 }, (_, i) => ({
      id: `s${i}`,
      name: `技能 ${i}`,
      category: i < 300 ? "办公" : "数据",
      description: `第 ${i} 个技能`,
      instructions: "按步骤完成。",
      version: "1.0.0",
      platforms: ["Windows"],
      feeMode: "free",
      fee: 0,
    }));
    await page.getByTestId("composer").waitFor();
    // The conversion after the first rows waits for the page's idle moments: held here until released.
    await page.evaluate(() => {
      // Steps the page asks to run when idle pile up here, so the catalogue stays partly converted
      // for as long as the test needs.
      const held: (() => void)[] = [];
      const own = window.requestIdleCallback;
      Object.assign(window, {
        releaseIdle: () => {
          // The real function goes back first, so that work scheduled by a released step runs
          // normally and is not held again. `splice(0)` empties the queue as it hands the steps
          // over, and each then runs in its own timer task.
          window.requestIdleCallback = own;
          for (const step of held.splice(0)) setTimeout(step, 0);
        },
      });
      // `push` returns the new length, which stands in for the numeric handle: 1 for the first
      // step, 2 for the second. The deadline given to a step reports 10 ms left however often it
      // asks.
      window.requestIdleCallback = (step) => held.push(() => step({ didTimeout: false, timeRemaining: () => 10 }));
    });
    await page.getByRole("button", { name: "技能·专家·连接器" }).click();
    const market = page.getByTestId("skill-market");
    const grid = page.getByTestId("skill-grid");
    const first = grid.locator('[data-skill="s0"]');
    await expect(first).toBeVisible();
    await expect(grid.getByRole("progressbar", { name: "正在加载" })).toBeVisible();
    expect(await grid.locator("[data-skill]").count()).toBeLessThan(60);
    await expect(market.getByRole("group", { name: "分类" }).getByRole("button")).toHaveCount(0);
    // Kept for the comparison after release: the category buttons and the remaining rows must not
    // shift the first card.
    const at = await first.boundingBox();

    // A search lists the matches among the first rows, with more to come; where none matches, only that more comes.
    const search = market.getByRole("searchbox", { name: "搜索技能" });
    await search.pressSequentially("技能 2");
    await expect(grid.locator('[data-skill="s20"]')).toBeVisible();
    expect((await grid.locator("[data-skill]").allTextContents()).every((text) => text.includes("技能 2"))).toBe(true);
    await expect(grid.getByRole("progressbar", { name: "正在加载" })).toBeVisible();
    // This matches the last row alone, which is not converted yet. An empty grid must therefore
    // still show progress, not claim that nothing was found.
    await search.fill("技能 599");
    await expect(grid.locator("[data-skill]")).toHaveCount(0);
    await expect(grid.getByRole("progressbar", { name: "正在加载" })).toBeVisible();
    await expect(grid.getByText("没有找到相关技能")).toHaveCount(0);

    await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
    await expect(grid.locator("[data-skill]")).toHaveCount(1);
    await expect(grid.locator('[data-skill="s599"]')).toBeVisible();
    await search.fill("");
    await expect(first).toBeVisible();
    // Compares x, y, width and height exactly, so even a one-pixel shift fails.
    expect(await first.boundingBox()).toEqual(at);
    await expect(market.getByRole("group", { name: "分类" }).getByRole("button")).toHaveText(["办公", "数据"]);
    await expect(grid.getByRole("progressbar")).toHaveCount(0);
  });
});

test.describe("a desktop window narrowed", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("back from the experts tab on a wide page, then narrowed: the phone skills market, not the discovery home", async ({ signedInPage: page }) => {
    await page.getByRole("button", { name: "技能·专家·连接器" }).click();
    const market = page.getByTestId("skill-market");
    await expect(market).toHaveAttribute("data-layout", "wide");
    await market.getByRole("tab", { name: "专家" }).click();
    await expect(market.getByRole("tab", { name: "专家" })).toHaveAttribute("aria-selected", "true");
    await market.getByRole("tab", { name: "技能" }).click();
    await expect(market.getByTestId("skill-grid")).toBeVisible();
    // Resized in place without a reload, so the market has to carry its current tab over into the
    // phone layout.
    await page.setViewportSize({ width: 560, height: 800 });
    await expect(market).toHaveAttribute("data-layout", "phone");
    await expect(market.getByText("已安装的技能（0）")).toBeVisible();
    // An exact match, so longer texts that merely contain this word are not counted.
    await expect(market.getByText("发现", { exact: true })).toHaveCount(0);
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("installs a skill from the phone market, tries it, sends with it and uninstalls it; back steps inside the market", async ({ page, stack }) => {
    // Starts from the plain `page`, not the signed-in fixture the wide tests use, so signing in is
    // part of this test.
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "技能·专家·连接器" }).tap();
    const market = page.getByTestId("skill-market");
    await expect(market).toHaveAttribute("data-layout", "phone");
    await expect(market.getByText("发现")).toBeVisible();
    await market.getByRole("button", { name: "技能" }).tap();
    const card = market.locator('.sk-phone-cards [data-skill="weekly-report"]');
    await expect(card).toBeVisible();

    // The phone's back goes from the market to the discovery home, and from there out of the section.
    await page.goBack();
    await expect(market.getByText("发现")).toBeVisible();
    await market.getByRole("button", { name: "技能" }).tap();

    await installTrySendUninstall(page, stack, (l) => l.tap(), card);
    // Trying the skill led to the composer, so the market has to be opened again before
    // uninstalling.
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "技能·专家·连接器" }).tap();
    // Leaving the section on a phone reopens the market on its discovery home.
    await market.getByRole("button", { name: "技能" }).tap();
    await card.getByRole("button", { name: "技能操作" }).tap();
    await page.getByRole("menuitem", { name: "卸载技能" }).tap();
    await expect(card.getByRole("button", { name: "安装技能" })).toBeVisible();
    await expect(market.getByText("已安装的技能（0）")).toBeVisible();
    await page.goBack();
    await expect(market.getByText("发现")).toBeVisible();
    await page.goBack();
    // Checked before the chip count, which would also be zero if no composer were on the page.
    await expect(page.getByTestId("composer")).toBeVisible();
    await expect(page.getByTestId("composer").getByText(/^技能 · /)).toHaveCount(0);
  });
});
