/*
 * Runs the chat report reader, report discovery and single page scripts in a browser tab against
 * two small fixture sites. Each test gets its own pair of servers, so a test that signs the
 * account out or adds a page leaves the others alone. An adapter turns the Playwright tab into the
 * browser the reader expects, and one tab serves each load of a test. The expected answers are
 * mostly exact text derived from the figures and rows in laike_sites, so a change there has to be
 * made here too.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { startLaikeSites, type LaikeSitesFixture } from "./laike_sites";
import {
  discoverLaikeReports, LaikeCycleLost, openReport, readLaikeChatReport, realClock, type LaikeBrowser, type LaikePage,
} from "../src/workspace/conversation/laike_reading";
import { metricsScript, scriptCall, statusScript } from "../src/workspace/conversation/laike_page_scripts";
import { countMetrics, metricLabels, rateMetrics } from "../src/workspace/conversation/laike_tables";

// The reader's page scripts and loops in a real Chromium against the fixture sites, with the tab driven directly.

const test = base.extend<{ sites: LaikeSitesFixture }>({
  sites: async ({}, use) => {
    const sites = await startLaikeSites();
    // The test body runs inside this await; what follows is teardown, which Playwright also runs
    // after a failed test.
    await use(sites);
    await sites.close();
  },
});

test.describe.configure({ timeout: 90_000 });

/** The reader's browser over one Playwright tab, recording what the tab was at each load. */
function browserOn(page: Page, sites: LaikeSitesFixture): LaikeBrowser & { loads: string[] } {
  const loads: string[] = [];
  page.on("framenavigated", (frame) => {
    // Subframes report navigations too, so they are filtered out. A redirect shows only its final
    // path: opening the back office's root is recorded as /p/home.
    if (frame === page.mainFrame()) loads.push(new URL(frame.url()).pathname);
  });
  const controller: LaikePage = {
    evaluate: async (script) => {
      try {
        return await page.evaluate(script);
      } catch (e) {
        // A navigation during a script destroys its execution context and makes evaluate reject.
        // Every rejection becomes this error type, including an exception thrown by the script
        // itself.
        throw new LaikeCycleLost(String(e));
      }
    },
    load: async (url, timeout) => void (await page.goto(url, { timeout })),
    moveMouse: (x, y) => page.mouse.move(x, y),
  };
  return {
    loads,
    sites: sites.setting,
    clock: realClock,
    withPage: async (url, callback) => {
      // The tab is neither fresh nor closed afterwards: each call navigates the same one, and
      // `loads` keeps growing across calls on one browser object.
      await page.goto(url);
      return callback(controller);
    },
  };
}

const always = () => true;
/**
 * The clock time differs on every run, so the title line is matched by pattern while the rest of
 * an answer is compared exactly. Group 1 is the report's title.
 */
const TIME = /^\*\*(.+) · (\d{1,2}):(\d{2}) 本机查询\*\*$/;

test("home figures: the period is chosen, the cards are read as decimal text and checked", async ({ page, sites }) => {
  // "今日" is answered under the tab's own name "今天". The page starts on "昨天", so the first period
  // is read only after its tab was chosen.
  const answer = await readLaikeChatReport(browserOn(page, sites), ["今日", "昨天"], always, "经营概览");
  const [title, ...rest] = answer.split("\n");
  expect(title).toMatch(TIME);
  expect(TIME.exec(title!)![1]).toBe("来客首页经营数据");
  // Amounts lose sign and separators ("¥1,234.56" gives 1234.56), "0.57万" becomes 5700 and "12 单"
  // becomes 12. The order is not that of the cards, where 核销率 stands before 成交订单数.
  expect(rest.join("\n")).toBe(
    "\n**今天**\n- 成交金额  1234.56 元\n- 成交订单数  5700\n- 核销率  85.5%\n- 访问人数  1024" +
      "\n\n**昨天**\n- 成交金额  980 元\n- 成交订单数  12\n- 核销率  60%\n- 访问人数  800",
  );
});

test("a back-office report opens through its collapsed group and titles the answer with its page", async ({ page, sites }) => {
  const browser = browserOn(page, sites);
  const clicks: string[] = [];
  await page.exposeFunction("recordClick", (t: string) => void clicks.push(t));
  // The init script runs again in each new document, so clicks on both sides of the navigation are
  // recorded. Listening in the capture phase sees a click before the clicked element's own
  // handler.
  await page.addInitScript(() =>
    document.addEventListener("click", (e) => (window as unknown as { recordClick(t: string): void }).recordClick(((e.target as HTMLElement).textContent ?? "").trim()), true),
  );
  const opened = await browser.withPage(`${sites.backOffice}/`, (p) => openReport(browser, p, "评价分析", always));
  expect(opened).toEqual({ analyticsLoading: false, page: "评价管理" });
  expect(clicks).toEqual(["经营成长", "评价管理"]);
  // The root redirects to /p/home, and the report's link then loads the second page; opening the
  // group itself loads nothing.
  expect(browser.loads).toEqual(["/p/home", "/p/evaluation"]);

  const answer = await readLaikeChatReport(browser, ["近30日"], always, "评价分析");
  expect(TIME.exec(answer.split("\n")[0]!)![1]).toBe("评价管理");
  expect(answer).toContain("**近30天**\n- 成交金额  62000 元");
});

test("the traffic overview: each period from the presets, its range and channel rows; a missing preset is named", async ({ page, sites }) => {
  const browser = browserOn(page, sites);
  const answer = await readLaikeChatReport(browser, ["近7日", "近30天"], always, "流量概览");
  const lines = answer.split("\n");
  expect(TIME.exec(lines[0]!)![1]).toBe("生意经流量概览");
  // Both periods end on the fixture's fixed last day, so seven days start on 12-20 and thirty on
  // 11-27. Cell texts stay as shown, "1.2万" included. The 短视频 and 直播 rows exist only after the
  // online row was expanded, and the offline row is left out.
  expect(lines.slice(1).join("\n")).toBe(
    "\n**近7天（2026-12-20 至 2026-12-26）**\n**渠道明细**\n- 线上来源 · 曝光次数 1.2万，曝光占比 100%，成交金额 ¥3,456.00，成交占比 100%" +
      "\n- 短视频 · 曝光次数 8,000，曝光占比 66.7%，成交金额 ¥2,000.00，成交占比 57.9%\n- 直播 · 曝光次数 4,000，曝光占比 33.3%，成交金额 1456元，成交占比 42.1%" +
      "\n\n**近30天（2026-11-27 至 2026-12-26）**\n**渠道明细**\n- 线上来源 · 曝光次数 1.2万，曝光占比 100%，成交金额 ¥3,456.00，成交占比 100%" +
      "\n- 短视频 · 曝光次数 8,000，曝光占比 66.7%，成交金额 ¥2,000.00，成交占比 57.9%\n- 直播 · 曝光次数 4,000，曝光占比 33.3%，成交金额 1456元，成交占比 42.1%",
  );
  // The second period starts again from the back office's home.
  expect(browser.loads.filter((l) => l === "/p/home").length).toBe(2);

  expect(await readLaikeChatReport(browser, ["本月"], always, "流量概览")).toBe("生意经当前没有「本月」快捷选项，请试试昨天、近7天或近30天。");
});

test("discovery lists the analytics site, an analytics menu after the pointer opened it, or a back-office menu after clicking it open", async ({ page, sites }) => {
  // Comparing the raw string also pins the order of the keys. With an empty menu name the answer
  // carries none of the keys about a queried menu.
  const plain = await discoverLaikeReports(browserOn(page, sites), always, "");
  expect(plain).toBe('{"来客首页入口":"经营概览","平台":"生意经","菜单":["经营","流量","商品"],"报表入口":["流量概览","经营概览","商品概览"],"日期选项":["昨天","近7天","近30天"]}');
  const native = JSON.parse(await discoverLaikeReports(browserOn(page, sites), always, "经营成长"));
  expect(native).toEqual({
    来客首页入口: "经营概览", 平台: "抖音来客", 菜单: ["订单管理", "经营成长"],
    报表入口: ["商家经营分", "评价管理"], 日期选项: [], 所查菜单: "经营成长", 菜单下的报表: ["商家经营分", "评价管理"], 菜单可见文本: [], 菜单状态: "visible",
  });
  // An analytics menu opens on the pointer: its popover's entries and lines.
  const hovered = JSON.parse(await discoverLaikeReports(browserOn(page, sites), always, "流量"));
  // The second popover entry holds two lines, "搜索分析" and "新": the report list keeps the first, the
  // visible text keeps both.
  expect([hovered.平台, hovered.菜单下的报表, hovered.菜单可见文本, hovered.菜单状态]).toEqual(["生意经", ["内容分析", "搜索分析"], ["内容分析", "搜索分析", "新"], "visible"]);
  const missing = JSON.parse(await discoverLaikeReports(browserOn(page, sites), always, "营销"));
  expect(missing.菜单状态).toBe("unavailable");
});

test("signed out: four sign-in answers end each operation with its own sentence", async ({ page, sites }) => {
  // The servers read this flag on each request, so it applies from the next load on.
  sites.signedIn = false;
  expect(await readLaikeChatReport(browserOn(page, sites), ["今天"], always, "经营概览")).toBe("请在「连接器 → 抖音来客」登录并选定商户，然后重新查询。");
  expect(await discoverLaikeReports(browserOn(page, sites), always, null)).toBe("请在连接器中登录抖音来客并选定商户。");
  // The tab still shows what the last operation left there, so the status script is asked without
  // another load.
  expect(await page.evaluate(scriptCall(statusScript, [sites.setting]))).toBe("login");
});

test("metric cards: numbers read as decimal text, cards naming two metrics skipped, disagreeing keys left out", async ({ page, sites }) => {
  const card = (name: string, value: string) => `<div class="c"><div>${name}</div><div><span>${value}</span></div></div>`;
  // Name, shown value and expected number; undefined means the card must yield nothing. A
  // fractional count (12.5) and a rate above 100% are dropped, as is 1,234,567,890, while "1.1亿"
  // passes as 110000000.
  const cases: [string, string, number | undefined][] = [
    ["成交订单数", "1.2万", 12000],
    ["核销订单数", "12.5", undefined],
    ["成交金额（元)", "1234.56元", 1234.56],
    ["核销金额", "1,234,567,890", undefined],
    ["退款金额", "0.57万", 5700],
    ["核销率", "120%", undefined],
    ["退款率", "7.25%", 7.25],
    ["线上成交金额", "1.1亿", 110000000],
  ];
  // The two 访问人数 cards disagree (100 and 120), and the last card names two metrics. None of them
  // is in `expected`, so reading any would fail the comparison.
  const body = cases.map(([n, v]) => card(n, v)).join("") +
    card("访问人数", "100") + card("访问人数", "120") +
    `<div class="c"><div>曝光人数</div><div>门店页访问人数</div><div><span>77</span></div></div>`;
  sites.pages.set("/p/cards", `<!doctype html><meta charset="utf-8"><main>${body}</main>`);
  await page.goto(`${sites.backOffice}/p/cards`);
  const answer = (await page.evaluate(scriptCall(metricsScript, [sites.setting, metricLabels, rateMetrics, countMetrics, null, null]))) as { metrics: Record<string, number> };
  // Turns each shown name back into its metric key: the "元" suffix is cut in either bracket form,
  // then the key whose labels include the name is looked up. A name without a label throws here.
  const expected = Object.fromEntries(cases.filter(([, , n]) => n !== undefined).map(([name, , n]) => [Object.entries(metricLabels).find(([, l]) => l.includes(name.replace(/[（(]元[）)]$/, "")))![0], n]));
  expect(answer.metrics).toEqual(expected);
});
