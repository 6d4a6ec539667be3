/**
 * The Laike reader's operations over one hidden page: the status check and its sign-in counter, opening a
 * report through the menus, listing what the pages offer, reading one period until two readings agree, and
 * the chat report's Markdown answer. Every outcome is a text; nothing here throws to the turn.
 */
import {
  ACTIVE_MENU_ITEM, backOfficeMenus, countMetrics, EMPTY_READING, groupOf, metricLabels, periodNamed, periodSection,
  rateMetrics, readingOf, reportAliases, titleLine, type LaikePeriod, type LaikeReading,
} from "./laike_tables";
import {
  discoveryScript, metricsScript, navigationScript, scriptCall, statusScript, trafficScript, VelnorLaikeLayout, VelnorLaikeMetrics,
  type LaikeSites,
} from "./laike_page_scripts";

/** A script that timed out or whose document went away: the cycle is lost, the loop goes on. */
export class LaikeCycleLost extends Error {}

/** A failure whose message is the sentence for the user. */
export class LaikeFormatError extends Error {}

/** The hidden page an operation drives. `evaluate` throws `LaikeCycleLost` for a lost cycle. */
export interface LaikePage {
  /**
   * Scripts run here in two worlds: the status script in VelnorLaikeLayout, all the others in
   * VelnorLaikeMetrics.
   */
  evaluate(script: string, world: string): Promise<unknown>;
  load(url: string, timeoutMs: number): Promise<void>;
  moveMouse(x: number, y: number): Promise<void>;
}

/**
 * The loops take both their deadlines and their pauses from this clock, so `sleep` has to move
 * `now` forward, or a loop outlives its limit.
 */
export interface LaikeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface LaikeBrowser {
  sites: LaikeSites;
  clock: LaikeClock;
  /** Opens a hidden page on the address for the callback's duration; fails when the environment cannot. */
  withPage<T>(url: string, callback: (page: LaikePage) => Promise<T>): Promise<T>;
}

/**
 * `performance.now` is monotonic, so a change of the system time neither stretches nor cuts a
 * limit.
 */
export const realClock: LaikeClock = { now: () => performance.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

export const NOT_SIGNED_IN = "请在「连接器 → 抖音来客」登录并选定商户，然后重新查询。";
export const READ_UNREACHABLE = "暂时无法连接抖音来客。请检查本机网络和连接器登录状态后重试。";
export const DISCOVERY_UNREACHABLE = "暂时无法读取抖音来客的报表入口。";
const DISCOVERY_NOT_SIGNED_IN = "请在连接器中登录抖音来客并选定商户。";
const DISCOVERY_NOTHING = "当前页面暂未显示所请求的菜单入口与日期选项。";
const BAD_PERIODS = "当前读取器无法核实所请求的日期范围。请按实际需要选择页面可用的周期，或说明该日期暂无法读取。";

const CYCLE_MS = 600;
/**
 * Tested only at the top of a cycle, so a cycle begun just before the limit still runs to its end,
 * pauses included.
 */
const OPEN_LIMIT_MS = 22_000;
const PERIOD_LIMIT_MS = 18_000;

/**
 * Keeps a lost cycle apart from a script that answered undefined, which is still `ok: true`.
 */
type Evaluation = { ok: true; value: unknown } | { ok: false };

/**
 * Turns a lost cycle into a value the loops can skip; any other error passes through and ends the
 * whole operation.
 */
async function run(page: LaikePage, world: string, source: string, args: unknown[]): Promise<Evaluation> {
  try {
    return { ok: true, value: await page.evaluate(scriptCall(source, args), world) };
  } catch (e) {
    if (e instanceof LaikeCycleLost) return { ok: false };
    throw e;
  }
}

/** Consecutive sign-in answers; a lost status evaluation neither raises nor resets the count. */
class SignInCounter {
  private count = 0;
  constructor(private readonly page: LaikePage, private readonly sites: LaikeSites) {}

  /** The status: "workspace" lets the cycle go on; "signedOut" once four sign-in answers came in a row. */
  async check(): Promise<"workspace" | "other" | "signedOut"> {
    // Login, login, lost, login, login gives "signedOut" on the last answer, since the lost one
    // returns before the count is touched. After three logins, a "workspace" answer sets the count
    // back to 0.
    const status = await run(this.page, VelnorLaikeLayout, statusScript, [this.sites]);
    if (!status.ok) return "other";
    if (status.value === "login") return ++this.count >= 4 ? "signedOut" : "other";
    this.count = 0;
    return status.value === "workspace" ? "workspace" : "other";
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Yields the point to move the mouse to, or null when the answer is of another kind, so callers
 * can go on testing it.
 */
const hoverOf = (v: unknown) => (isObject(v) && typeof v.hover === "string" && typeof v.x === "number" && typeof v.y === "number" ? { x: v.x, y: v.y } : null);

/**
 * `page` is the label the script confirmed, or null when time ran out or the turn stopped.
 * `analyticsLoading` matters only beside a null page.
 */
export interface OpenedReport {
  analyticsLoading: boolean;
  page: string | null;
}

/**
 * Repeats the navigation script until it answers with one of the report's labels, doing what each
 * other answer asks for: move the mouse, wait after a click, or try again. Signed-out and
 * unsupported-period answers are thrown with the user's sentence as their message.
 */
export async function openReport(
  browser: LaikeBrowser,
  page: LaikePage,
  report: string,
  isActive: () => boolean,
  options: { menu?: string | null; period?: LaikePeriod | null } = {},
): Promise<OpenedReport> {
  const { clock, sites } = browser;
  // An alias replaces the requested name: 评价分析 is searched as 评价管理, whose group 经营成长 is a
  // back-office menu, so `native` is true. 流量概览 lies under 流量 in the analytics table, so `native`
  // is false. A name in neither table falls back to 经营.
  const labels = reportAliases[report] ?? [report];
  const group = options.menu ? options.menu : (groupOf(labels[0]!) ?? "经营");
  const native = group in backOfficeMenus;
  const started = clock.now();
  // Handed back to the script each cycle, so it knows which entries this call has already clicked.
  const clicked: string[] = [];
  let loading = false;
  const status = new SignInCounter(page, sites);
  while (isActive() && clock.now() - started < OPEN_LIMIT_MS) {
    const state = await status.check();
    if (state === "signedOut") throw new LaikeFormatError(NOT_SIGNED_IN);
    if (state === "workspace" && isActive()) {
      const answer = await run(page, VelnorLaikeMetrics, navigationScript, [sites, labels, [group], ACTIVE_MENU_ITEM, clicked, options.period?.aliases ?? null, native]);
      if (answer.ok) {
        const value = answer.value;
        if (typeof value === "string" && labels.includes(value)) return { analyticsLoading: false, page: value };
        const hover = hoverOf(value);
        if (hover) await page.moveMouse(hover.x, hover.y);
        else if (value === "unsupportedPeriod") throw new LaikeFormatError(`生意经当前没有「${options.period?.label ?? ""}」快捷选项，请试试昨天、近7天或近30天。`);
        else if (typeof value === "string" && value.startsWith("clicked:")) {
          clicked.push(value.slice("clicked:".length));
          // The longer pause after a click stands in for the usual one; `continue` skips the 600
          // ms below.
          await clock.sleep(1100);
          continue;
        } else loading = value === "analyticsLoading";
      }
    }
    if (isActive()) await clock.sleep(CYCLE_MS);
  }
  return { analyticsLoading: loading, page: null };
}

/** One period's figures from the open page: the first non-empty reading that the next one agrees with. */
export async function readLaikePeriod(
  browser: LaikeBrowser,
  page: LaikePage,
  period: LaikePeriod,
  isActive: () => boolean,
  report: string | null,
): Promise<LaikeReading> {
  const { clock, sites } = browser;
  const started = clock.now();
  // A new counter starts at zero, so sign-in answers seen while opening the report don't count
  // here.
  const status = new SignInCounter(page, sites);
  let selected = false;
  // Null equals no fingerprint, so a first reading can't be returned unconfirmed.
  let previous: string | null = null;
  while (isActive() && clock.now() - started < PERIOD_LIMIT_MS) {
    const state = await status.check();
    if (state === "signedOut") throw new LaikeFormatError(NOT_SIGNED_IN);
    if (state === "workspace" && isActive()) {
      // The traffic report had its period chosen while it was opened, so its script gets just the
      // number of days. The metrics script picks the period itself, and is asked to until it has
      // answered "selected".
      const answer = report === "流量概览"
        ? await run(page, VelnorLaikeMetrics, trafficScript, [sites, period.days])
        : await run(page, VelnorLaikeMetrics, metricsScript, [sites, metricLabels, rateMetrics, countMetrics, { aliases: period.aliases, select: !selected }, report]);
      // A lost evaluation drops the earlier reading, so agreement starts afresh. A cycle whose
      // status isn't "workspace" leaves it in place.
      if (!answer.ok) previous = null;
      else {
        if (isObject(answer.value) && answer.value.state === "selected") {
          // Gives the page time to show the chosen period before the next reading; the usual cycle
          // pause still follows.
          await clock.sleep(1600);
          selected = true;
        }
        const { reading, fingerprint } = readingOf(answer.value);
        const filled = Object.keys(reading.metrics).length > 0 || reading.sources.length > 0;
        // Sales of 5, 7, 7 return on the third reading. Two equal empty readings don't count, so
        // an empty page is polled until the limit. The fingerprint includes the date range, so a
        // changed range also prevents agreement.
        if (filled && fingerprint === previous) return reading;
        previous = fingerprint;
      }
    }
    if (isActive()) await clock.sleep(CYCLE_MS);
  }
  // This is a shared constant, so callers must not modify it. A stopped turn gets it too, which is
  // why the caller checks `isActive` before using the result.
  return EMPTY_READING;
}

/** The discovery text: compact JSON, Chinese unescaped, keys in their fixed order. */
function discoveryText(listing: Record<string, unknown>, menu: string | null): string {
  // A missing or malformed list is written as an empty array, so its key still appears.
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const out: Record<string, unknown> = {
    来客首页入口: "经营概览",
    平台: listing.platform ?? null,
    菜单: list(listing.menus),
    报表入口: list(listing.reports),
    日期选项: list(listing.periods),
  };
  if (menu) {
    out.所查菜单 = menu;
    out.菜单下的报表 = list(listing.menuReports);
    out.菜单可见文本 = list(listing.menuTexts);
    out.菜单状态 = listing.menuState ?? null;
  }
  return JSON.stringify(out);
}

/**
 * Polls the discovery script until it returns a listing, first carrying out any hover or expansion
 * it asks for. A stop or the time limit gives the "nothing shown" text.
 */
export async function discoverLaikeReports(browser: LaikeBrowser, isActive: () => boolean, menu: string | null = null): Promise<string> {
  const { clock, sites } = browser;
  const asked = menu || null;
  try {
    return await browser.withPage(`${sites.backOffice}/`, async (page) => {
      const started = clock.now();
      const clicked: string[] = [];
      // Tells the next discovery call that the menu has been hovered or expanded; it stays true
      // for the rest of the operation.
      let hovered = false;
      const status = new SignInCounter(page, sites);
      while (isActive() && clock.now() - started < OPEN_LIMIT_MS) {
        const state = await status.check();
        if (state === "signedOut") return DISCOVERY_NOT_SIGNED_IN;
        if (state === "workspace") {
          const answer = await run(page, VelnorLaikeMetrics, discoveryScript, [sites, asked, hovered, backOfficeMenus]);
          if (answer.ok) {
            const value = answer.value;
            const hover = hoverOf(value);
            if (hover) {
              await page.moveMouse(hover.x, hover.y);
              await clock.sleep(CYCLE_MS);
              hovered = true;
            } else if (isObject(value) && typeof value.expand === "string") {
              await clock.sleep(CYCLE_MS);
              hovered = true;
            } else if (isObject(value)) return discoveryText(value, asked);
            else if (!clicked.length && !(asked && asked in backOfficeMenus)) {
              // Reached when the answer is no object and the asked menu, if any, isn't a
              // back-office one. The entry is noted once the script reports the click, which ends
              // these attempts; until then each such cycle tries again.
              const nav = await run(page, VelnorLaikeMetrics, navigationScript, [sites, [], [], null, [], null, false]);
              if (nav.ok && nav.value === "clicked:生意经") clicked.push("生意经");
            }
          }
        }
        if (isActive()) await clock.sleep(CYCLE_MS);
      }
      return DISCOVERY_NOTHING;
    });
  } catch {
    return DISCOVERY_UNREACHABLE;
  }
}

/**
 * Checks the periods, opens the report, then reads the periods one after another on the same page
 * and joins their sections under one title. A stopped turn yields an empty text.
 */
export async function readLaikeChatReport(
  browser: LaikeBrowser,
  periods: unknown[],
  isActive: () => boolean,
  report: unknown,
  options: { menu?: string | null } = {},
): Promise<string> {
  const matched: LaikePeriod[] = [];
  for (const item of Array.isArray(periods) ? periods : []) {
    const period = periodNamed(item);
    if (period && !matched.includes(period)) matched.push(period);
  }
  // One unknown or repeated period rejects the whole request: 今日 and 今天 name the same entry, so
  // two items leave one match. An empty list or a non-array is rejected too.
  if (!matched.length || matched.length !== (Array.isArray(periods) ? periods.length : 0)) return BAD_PERIODS;
  const { sites } = browser;
  const menu = options.menu || null;
  try {
    return await browser.withPage(`${sites.backOffice}/`, async (page) => {
      const traffic = report === "流量概览";
      // 经营概览 without a menu is read straight from the start page, leaving `label` null; with a
      // menu it goes through `openReport`.
      const home = typeof report !== "string" || (report === "经营概览" && !menu);
      let label: string | null = null;
      if (!traffic && !home) {
        const opened = await openReport(browser, page, report as string, isActive, { menu });
        // Must come before the results are judged, because a stop also leaves `page` null and
        // would be reported as a missing report.
        if (!isActive()) return "";
        if (opened.analyticsLoading) return `已进入抖音生意经，但报表页面一直未加载出内容，暂时无法读取「${report as string}」。`;
        if (opened.page === null) return `在当前商户的来客菜单里暂未确认「${report as string}」报表，无法读取所请求的数据。`;
        label = opened.page;
      }
      const sections: string[] = [];
      for (const [i, period] of matched.entries()) {
        if (traffic) {
          // The first period uses the page as opened; later ones return to the home page and go
          // through the menus again, as the period is chosen on the way.
          if (i > 0) await page.load(`${sites.backOffice}/p/home`, 5000);
          const opened = await openReport(browser, page, "流量概览", isActive, { period });
          if (!isActive()) return "";
          if (opened.page === null) {
            // An unopened period gets its own note and the others are still read. An unsupported
            // one throws instead, and its sentence becomes the whole answer.
            sections.push(`**${period.label}**\n生意经未能打开该周期的「流量概览」。`);
            continue;
          }
          label = opened.page;
        }
        const reading = await readLaikePeriod(browser, page, period, isActive, label);
        if (!isActive()) return "";
        sections.push(periodSection(period, reading));
      }
      const title = traffic ? "生意经流量概览" : (label ?? "来客首页经营数据");
      return `${titleLine(title, new Date())}\n\n${sections.join("\n\n")}`;
    });
  } catch (e) {
    return e instanceof LaikeFormatError ? e.message : READ_UNREACHABLE;
  }
}

