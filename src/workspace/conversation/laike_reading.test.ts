/*
 * Checks the report reading and the figure formatting without a real browser. `scripted` builds a
 * fake one whose page answers from two queues, chosen by the isolated world, and whose clock moves
 * as the code sleeps, so limits of many seconds pass at once. The cases feed it a sequence of
 * answers and compare the result, the recorded sleeps or the recorded script texts. The last group
 * calls the formatting functions directly.
 */
import { describe, expect, it } from "vitest";
import {
  discoverLaikeReports, LaikeCycleLost, openReport, readLaikeChatReport, readLaikePeriod, type LaikeBrowser, type LaikePage,
} from "./laike_reading";
import { checkedMetrics, LAIKE_PERIODS, metricLine, titleLine } from "./laike_tables";
import { VelnorLaikeLayout } from "./laike_page_scripts";

type Answer = unknown | typeof LOST;
/**
 * A symbol cannot equal any answer a script could give, so `evaluate` can turn it into a thrown
 * `LaikeCycleLost` without ambiguity.
 */
const LOST = Symbol("lost");

/** A page whose status and script answers come from two queues (the last answer repeats); a clock that only moves by sleeping. */
function scripted(status: Answer[], answers: Answer[], opened?: () => void) {
  let now = 0;
  const sleeps: number[] = [];
  const scripts: string[] = [];
  // The last entry is kept, not shifted out, so a queue of one answers forever and a loop under
  // test ends by its own time limit rather than on an undefined answer.
  const next = (queue: Answer[]) => (queue.length > 1 ? queue.shift() : queue[0]);
  const page: LaikePage = {
    evaluate: async (script, world) => {
      // Recorded before the answer is chosen, so lost evaluations are listed too. Status scripts
      // share this list: index 0 is the first status check and index 1 the first navigation
      // script.
      scripts.push(script);
      const value = next(world === VelnorLaikeLayout ? status : answers);
      if (value === LOST) throw new LaikeCycleLost("time-out");
      return value;
    },
    load: async () => {},
    moveMouse: async () => {},
  };
  const browser: LaikeBrowser = {
    sites: { backOffice: "http://a", analytics: "http://b", signInHosts: [] },
    clock: { now: () => now, sleep: async (ms) => void (sleeps.push(ms), (now += ms)) },
    withPage: async (_url, callback) => {
      opened?.();
      return callback(page);
    },
  };
  return { browser, page, sleeps, scripts };
}

const always = () => true;
const week = LAIKE_PERIODS[2]!;

describe("the sign-in counter", () => {
  it("ends after four sign-in answers in a row; another answer resets it; a lost status evaluation leaves it", async () => {
    // The lost evaluation sits between two pairs: the count goes 2, still 2, then 3 and 4. Were it
    // to reset the count, the four in a row would not be reached here.
    const { browser, page } = scripted(["login", "login", LOST, "login", "login"], ["waiting"]);
    await expect(openReport(browser, page, "评价分析", always)).rejects.toThrow("请在「连接器 → 抖音来客」登录并选定商户，然后重新查询。");
    // Three, a reset, then three more: six sign-in answers in all, yet no run of four, so the
    // report still opens.
    const reset = scripted(["login", "login", "login", "waiting", "login", "login", "login", "workspace"], ["评价管理"]);
    expect(await openReport(reset.browser, reset.page, "评价分析", always)).toEqual({ analyticsLoading: false, page: "评价管理" });
  });
});

describe("openReport", () => {
  it("pauses 1.1 s after a click and 600 ms otherwise, and names a missing preset", async () => {
    // Two pauses for three answers: the open report's name ends the loop without a further sleep.
    const { browser, page, sleeps } = scripted(["workspace"], ["clicked:经营成长", "waiting", "评价管理"]);
    await openReport(browser, page, "评价分析", always);
    expect(sleeps).toEqual([1100, 600]);
    const preset = scripted(["workspace"], ["unsupportedPeriod"]);
    await expect(openReport(preset.browser, preset.page, "流量概览", always, { period: LAIKE_PERIODS[4] })).rejects.toThrow(
      "生意经当前没有「本月」快捷选项，请试试昨天、近7天或近30天。",
    );
  });

  it("looks for a report of no table under 经营 on the analytics side, and keeps the loading flag when time runs out", async () => {
    const { browser, page, scripts } = scripted(["workspace"], ["analyticsLoading"]);
    expect(await openReport(browser, page, "不存在的报表", always)).toEqual({ analyticsLoading: true, page: null });
    // Checks the argument text that `scriptCall` wrote: the report list, then the fallback group.
    // The next line checks that the last argument, `native`, is false.
    expect(scripts[1]).toContain('["不存在的报表"],["经营"]');
    expect(scripts[1]).toMatch(/,false\)$/);
  });
});

describe("names that are members of every object", () => {
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("a report or menu named %s is a name like any other", async (name) => {
    // Looking these names up in a plain object finds members inherited from `Object.prototype`,
    // which could pass for a table entry. The expected text and arguments are those of an ordinary
    // unknown name.
    const report = scripted(["workspace"], ["waiting"]);
    expect(await readLaikeChatReport(report.browser, ["今天"], always, name)).toBe(`在当前商户的来客菜单里暂未确认「${name}」报表，无法读取所请求的数据。`);
    expect(report.scripts[1]).toContain(`[${JSON.stringify(name)}],["经营"]`);
    expect(report.scripts[1]).toMatch(/,false\)$/);
    // As a menu it is no back-office group: the report is looked for on the analytics side.
    const menu = scripted(["workspace"], ["waiting"]);
    expect(await openReport(menu.browser, menu.page, "经营概览", always, { menu: name })).toEqual({ analyticsLoading: false, page: null });
    expect(menu.scripts[1]).toContain(`["经营概览"],[${JSON.stringify(name)}]`);
    expect(menu.scripts[1]).toMatch(/,false\)$/);
  });
});

describe("readLaikePeriod", () => {
  const ready = (sales: number) => ({ state: "ready", metrics: { sales }, sources: [] });

  it("returns once two non-empty readings agree, across a waiting status but not across a lost evaluation", async () => {
    const across = scripted(["workspace", "waiting", "workspace"], [ready(5), ready(5)]);
    expect((await readLaikePeriod(across.browser, across.page, week, always, null)).metrics).toEqual({ sales: 5 });
    // If the reading before the lost evaluation still counted, the two fives would agree and 5
    // would be returned. Getting 6 shows that the comparison starts afresh.
    const lost = scripted(["workspace"], [ready(5), LOST, ready(5), ready(6), ready(6)]);
    expect((await readLaikePeriod(lost.browser, lost.page, week, always, null)).metrics).toEqual({ sales: 6 });
  });

  it("clicks the period once, waits 1.6 s, and gives the empty reading after 18 s", async () => {
    const { browser, page, sleeps, scripts } = scripted(["workspace"], [{ state: "selected" }, { state: "waiting" }]);
    expect(await readLaikePeriod(browser, page, week, always, "评价管理")).toEqual({ metrics: {}, range: null, sources: [] });
    expect(sleeps[0]).toBe(1600);
    // Later evaluations must not ask for selection again, although the page goes on answering
    // "waiting" until the time limit.
    expect(scripts.filter((s) => s.includes('"select":true'))).toHaveLength(1);
  });
});

describe("the chat report", () => {
  it("refuses period lists it cannot verify without opening the browser", async () => {
    let opened = 0;
    // An empty list, two names of the same period, and a name that is not known: one such entry is
    // enough to refuse the whole request.
    for (const periods of [[], ["今天", "今日"], ["明天"]]) {
      const { browser } = scripted(["workspace"], [null], () => opened++);
      expect(await readLaikeChatReport(browser, periods, always, "经营概览")).toBe(
        "当前读取器无法核实所请求的日期范围。请按实际需要选择页面可用的周期，或说明该日期暂无法读取。",
      );
    }
    expect(opened).toBe(0);
  });

  it("words a report it could not find or load, the environment's failure, and gives nothing once unwanted", async () => {
    const missing = scripted(["workspace"], ["waiting"]);
    expect(await readLaikeChatReport(missing.browser, ["今天"], always, "核销明细")).toBe("在当前商户的来客菜单里暂未确认「核销明细」报表，无法读取所请求的数据。");
    const loading = scripted(["workspace"], ["analyticsLoading"]);
    expect(await readLaikeChatReport(loading.browser, ["今天"], always, "商品概览")).toBe("已进入抖音生意经，但报表页面一直未加载出内容，暂时无法读取「商品概览」。");
    const broken = scripted(["workspace"], [null]);
    broken.browser.withPage = async () => Promise.reject(new Error("Windows account required"));
    expect(await readLaikeChatReport(broken.browser, ["今天"], always, 7)).toBe("暂时无法连接抖音来客。请检查本机网络和连接器登录状态后重试。");
    expect(await discoverLaikeReports(broken.browser, always, null)).toBe("暂时无法读取抖音来客的报表入口。");
    // `isActive` is true for three calls (3, 2, 1) and false from the fourth, so the reading is
    // abandoned part way and must give an empty text, not the "not found" message.
    let wanted = 3;
    const gone = scripted(["workspace"], ["waiting"]);
    expect(await readLaikeChatReport(gone.browser, ["今天"], () => wanted-- > 0, "核销明细")).toBe("");
  });

  it("reads a non-text report as the home figures, with sections in request order", async () => {
    const { browser } = scripted(["workspace"], [{ state: "ready", metrics: { sales: 1234.56, redeemRate: 85.5 }, sources: [] }]);
    const answer = await readLaikeChatReport(browser, ["近7日", "今日"], always, 42);
    // The title is cut off here because it holds the current time; the next assertion checks just
    // its shape. 近7日 and 今日 come back under the names 近7天 and 今天.
    expect(answer.split("\n").slice(1).join("\n")).toBe("\n**近7天**\n- 成交金额  1234.56 元\n- 核销率  85.5%\n\n**今天**\n- 成交金额  1234.56 元\n- 核销率  85.5%");
    expect(answer.split("\n")[0]).toMatch(/^\*\*来客首页经营数据 · \d{1,2}:\d{2} 本机查询\*\*$/);
  });
});

describe("checked figures and their lines", () => {
  it.each([
    ["sales", 1234.56, "成交金额  1234.56 元"],
    ["redeemRate", 85.5, "核销率  85.5%"],
    ["orders", 5700, "成交订单数  5700"],
    ["sales", 1e16, "成交金额  10000000000000000 元"],
  ])("%s %d → %s", (key, value, line) => expect(metricLine(key, value)).toBe(line));

  it("drops values that are not finite, negative, a rate above 100 or another key above 1e16", () => {
    // Both sides of the limit are covered: a rate of 100 stays and 100.5 goes. The text "3" is not
    // converted to a number, and the unknown key `other` is dropped despite its valid value.
    expect(checkedMetrics({ sales: 1, refund: -1, redeemRate: 100.5, refundRate: 100, orders: Infinity, visits: "3", exposures: 1e17, other: 4 })).toEqual({ sales: 1, refundRate: 100 });
    expect(checkedMetrics([1])).toEqual({});
  });

  it("titles at 9:05 with the hour unpadded", () => {
    // Months count from 0 in `Date`, so 11 is December; the title shows just the time, with the
    // minute padded to two digits.
    expect(titleLine("来客首页经营数据", new Date(2026, 11, 27, 9, 5))).toBe("**来客首页经营数据 · 9:05 本机查询**");
  });
});
