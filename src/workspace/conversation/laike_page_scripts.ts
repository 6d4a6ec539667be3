/**
 * The Laike reader's page scripts: plain function sources (no build step touches them), evaluated in the
 * reader's isolated worlds with their arguments as JSON. The first argument of each is the sites record
 * {backOffice, analytics, signInHosts}.
 */

/** The isolated worlds: the status script runs apart from everything that reads or clicks. */
export const VelnorLaikeLayout = "velnor-laike-layout";
/**
 * Must stay different from the status world's name: `evaluate` takes the world beside the script,
 * and the reading tests tell a status evaluation from the others by that name alone. Isolated
 * worlds share the page's DOM but not their JavaScript globals, so a click made from this world is
 * still visible to the status script.
 */
export const VelnorLaikeMetrics = "velnor-laike-metrics";

export interface LaikeSites {
  /**
   * Compared with `location.origin`, so scheme, host and port all count and no path may follow. On
   * this origin the scripts look for the `life_login_page` element and for paths under `/p/`; the
   * same path on another origin means nothing to them.
   */
  backOffice: string;
  /**
   * Also an origin. The status script answers "workspace" here as soon as the body has a child
   * element, without looking for a layout, which is why the navigation script makes its own check
   * that `#root` has been filled and answers "analyticsLoading" until then.
   */
  analytics: string;
  /**
   * Host names, not origins: they are matched whole against `location.hostname`, so an entry with
   * a scheme or port would match nothing and a subdomain needs its own entry. An empty list is
   * accepted; sign-in is then recognised just by the login element on the back office.
   */
  signInHosts: string[];
}

/** The script text: the function applied to its arguments, each written as JSON. */
export function scriptCall(source: string, args: unknown[]): string {
  // The parentheses turn the source into a function expression that can be called on the spot. `a
  // ?? null` matters because JSON has no undefined: `JSON.stringify(undefined)` gives undefined,
  // `join` writes that as nothing, and the gap between two commas would be a syntax error. So the
  // arguments ["x", undefined, false] become `("x",null,false)`, and positions are kept. Arguments
  // must be plain data, since a function would leave the same gap. The reading tests match parts
  // of this text, so its spacing counts too.
  return `(${source})(${args.map((a) => JSON.stringify(a ?? null)).join(",")})`;
}

/**
 * Spliced into the body of a script, so it needs a parameter called `sites` in scope and must not
 * clash with the script's own names. `String.raw` keeps the backslashes of patterns as the page
 * has to see them. `ownText` picks the innermost visible element carrying a label: in a link that
 * wraps a span reading 经营, both have that text, but the link is ruled out because its visible
 * child has it too. Without this, the callers' tests for exactly one match would fail on ordinary
 * nested markup.
 */
const COMMON = String.raw`
  const here = location.origin;
  const onBack = here === sites.backOffice, onAnalytics = here === sites.analytics;
  const visible = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility === "visible";
  const text = (e) => (e.innerText || "").trim();
  const ownText = (e, label) => text(e) === label && ![...e.children].some((c) => visible(c) && text(c) === label);
`;

/**
 * Answers "login", "waiting" or "workspace" and changes nothing on the page. The order of the
 * tests carries the meaning. Sign-in signs come first, so a login form is reported even on a
 * workspace path. The `/p/login` test has to precede the general `/p/` test, or a login route that
 * already shows a navigation bar would count as the workspace. A back-office path alone is not
 * enough: `/home` without any layout element is still "waiting". `[class*="ider"]` covers both
 * spellings, "sider" and "Sider". It defines `onBack` itself because it does not include `COMMON`.
 */
export const statusScript = String.raw`function (sites) {
  const path = location.pathname, host = location.hostname, onBack = location.origin === sites.backOffice;
  if (onBack && document.getElementById("life_login_page")) return "login";
  if (sites.signInHosts.includes(host)) return "login";
  if (!document.body || document.body.children.length === 0) return "waiting";
  if (onBack && (path === "/p/login" || path.startsWith("/p/login/"))) return "waiting";
  if (location.origin === sites.analytics) return "workspace";
  if (onBack && (path.startsWith("/p/") || path === "/home" || path.startsWith("/home/")) &&
      document.querySelector('main,nav,[role="navigation"],[class*="ider"],[id*="layout"]')) return "workspace";
  return "waiting";
}`;

/**
 * Takes at most one step per evaluation and keeps no state, so labels from earlier "clicked:"
 * answers must come back in `clicked`, or the same item is clicked again. It returns the open
 * report's label, "clicked:" plus a name, a hover point for the caller's pointer, or a waiting
 * word. Reports are tried before groups, so a group is opened just when no report can be clicked.
 * Ambiguous matches are skipped rather than guessed. With `native`, an open row is also known by
 * path: location `/p/report/list/` is trimmed to `/report/list` and equals a `data-path` of
 * `/report/list/`.
 */
export const navigationScript = String.raw`function (sites, report, groups, active, clicked, period, native) {
  ${COMMON}
  if ((!onBack && !onAnalytics) || document.getElementById("life_login_page")) return "waiting";
  if (onAnalytics) { const root = document.getElementById("root"); if (!root || root.children.length === 0) return "analyticsLoading"; }
  if (onBack && !native) {
    if (clicked.includes("生意经")) return "waiting";
    const header = document.querySelector("header.life-core-layout-header");
    const found = header ? [...header.querySelectorAll("a,button,span,div")].filter((e) => visible(e) && ownText(e, "生意经")) : [];
    if (found.length !== 1) return "waiting";
    found[0].click();
    return "clicked:生意经";
  }
  const content = document.getElementById("pageScrollContent") || document.querySelector("main");
  if (onAnalytics && report[0] === "流量概览") {
    const path = location.pathname;
    if (path === "/flow/my/overview" && clicked.includes("流量概览")) return "流量概览";
    if (path === "/" && !clicked.includes("流量概览")) {
      const presets = [...document.querySelectorAll(".byted-radio-group-type-tag .byted-radio-tag")].filter(visible);
      const checked = (e) => e.classList.contains("byted-radio-tag-checked");
      if (!presets.some(checked)) return "waiting";
      const dates = presets.filter((e) => (period || []).includes(text(e)));
      if (dates.length === 0) return "unsupportedPeriod";
      if (dates.length > 1) return "waiting";
      if (!checked(dates[0])) {
        if (clicked.includes("period")) return "waiting";
        dates[0].click();
        return "clicked:period";
      }
      const buttons = [...document.querySelectorAll("button")].filter((e) => visible(e) && text(e) === "流量概览");
      if (buttons.length !== 1) return "waiting";
      buttons[0].click();
      return "clicked:流量概览";
    }
    return "waiting";
  }
  const container = 'nav,aside,[data-path],[role="navigation"],[role="menu"],[class*="menu"],[class*="Menu"],[class*="sider"],[class*="Sider"],[class*="byted-popper"]';
  const items = [...document.querySelectorAll('a,button,span,div,[role="menuitem"]')].filter((e) =>
    visible(e) && e.closest(container) && !e.disabled && e.getAttribute("aria-disabled") !== "true");
  const candidates = (labels) => items.filter((e) => labels.some((l) => ownText(e, l)));
  const trim = (p) => p.replace(/\/+$/, "");
  const pagePath = trim(location.pathname.replace(/^\/p(?=\/|$)/, ""));
  const heading = (label) => !!content && [...content.querySelectorAll('h1,h2,h3,[role="heading"]')].some((h) => visible(h) && text(h) === label);
  for (const label of report) {
    const found = candidates([label]);
    const open = found.some((e) => {
      const row = e.closest('[data-path],a,[role="menuitem"],[class*="menu-item"],[class*="MenuItem"]');
      if (active && (e.matches(active) || (row && row.matches(active)))) return true;
      const dataPath = row && row.getAttribute("data-path");
      return !!(native && dataPath !== null && trim(new URL(dataPath, location.origin).pathname) === pagePath);
    });
    if (open || heading(label)) return label;
    if (found.length === 1 && !clicked.includes(label)) {
      (found[0].closest('[data-path],a,button,[role="menuitem"]') || found[0]).click();
      return "clicked:" + label;
    }
  }
  for (const group of groups) {
    if (clicked.includes(group)) continue;
    const found = candidates([group]);
    if (found.length !== 1) continue;
    const trigger = found[0].closest(".byted-popper-trigger-hover");
    if (trigger) {
      const box = trigger.getBoundingClientRect(), x = box.left + box.width / 2, y = box.top + box.height / 2;
      const atPoint = document.elementFromPoint(x, y);
      if (!atPoint || !trigger.contains(atPoint)) continue;
      return { hover: group, x, y };
    }
    const opener = found[0].closest('a,button,[role="menuitem"]') || found[0];
    if (opener.getAttribute("aria-expanded") === "true") continue;
    opener.click();
    return "clicked:" + group;
  }
  return "waiting";
}`;

/** Number reading shared by the metrics and traffic scripts: decimal text, the point moved by hand. */
const NUMBERS = String.raw`
  const scaled = (whole, frac, unit) => {
    const digits = whole.replace(/,/g, "") + (frac || "");
    let point = digits.length - (frac || "").length;
    point += unit === "万" ? 4 : unit === "亿" ? 8 : 0;
    const padded = digits.padEnd(point, "0");
    const textual = padded.slice(0, point) + (padded.length > point ? "." + padded.slice(point) : "");
    return Number(textual);
  };
  const INT = "(\\d{1,8}|\\d{1,3}(?:,\\d{3}){1,2})";
  const valueOf = (kind, raw) => {
    const t = raw.trim();
    let m;
    if (kind === "rate") {
      m = /^(\d{1,3})(?:\.(\d{1,4}))?%$/.exec(t);
      if (!m) return null;
      const n = scaled(m[1], m[2], "");
      return n <= 100 ? n : null;
    }
    if (kind === "count") {
      m = new RegExp("^" + INT + "(?:\\.(\\d{1,2}))?\\s*(万|亿)?\\s*(?:单|笔)?$").exec(t);
      if (!m || (m[2] && !m[3])) return null;
      return scaled(m[1], m[2], m[3]);
    }
    m = new RegExp("^(?:[¥￥]\\s*)?" + INT + "(?:\\.(\\d{1,2}))?\\s*(万|亿)?\\s*(?:元)?$").exec(t);
    return m ? scaled(m[1], m[2], m[3]) : null;
  };
`;

/**
 * With a `period`, its option must be found in exactly one group and be selected before figures
 * are read; a click returns "selected" so that the page can reload. Each short label then climbs
 * up to four ancestors until one holds a value. A card with two labels or two different values is
 * abandoned, and a key that ends with differing values is left out, so doubt gives no figure
 * instead of a wrong one. `scaled` shifts the point in text to avoid float errors: "1.23万" has
 * digits 123 and point 1, plus 4 makes 5, giving 12300. A count like "1.5" without a unit is
 * refused.
 */
export const metricsScript = String.raw`function (sites, labels, rates, counts, period, report) {
  ${COMMON}
  ${NUMBERS}
  if ((!onBack && !onAnalytics) || location.pathname.split("/").some((s) => s === "login" || s === "passport") ||
      document.getElementById("life_login_page") || document.querySelector('input[type="password"]')) return {};
  const readable = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility === "visible" &&
    !e.closest('table,[role="grid"],nav,aside,input,textarea,[aria-hidden="true"]');
  const keyOf = (raw) => {
    const t = raw.replace(/\s/g, "").replace(/[（(]元[）)]$/, "");
    for (const [key, names] of Object.entries(labels)) if (names.includes(t)) return key;
    return null;
  };
  const kindOf = (key) => rates.includes(key) ? "rate" : counts.includes(key) ? "count" : "money";
  let summary = document.body;
  if (period) {
    const area = document.getElementById("pageScrollContent") || document.querySelector("main") || document.body;
    const scope = report ? area : document;
    const options = [...scope.querySelectorAll('span,button,label,div,[role="tab"],[role="radio"]')].filter((e) =>
      e.children.length === 0 && readable(e) && period.aliases.includes(e.textContent.trim()));
    const P = [/今天|今日/, /昨天|昨日/, /近\s*7\s*[天日]/, /近\s*30\s*[天日]/, /本月/];
    const qualifies = (t) => report ? P.filter((p) => p.test(t)).length >= 2 : t.includes("今天") && t.includes("昨天") && P[2].test(t) && P[3].test(t);
    const found = [];
    for (const option of options) {
      let a = option.parentElement;
      for (let i = 0; a && a !== document.body && i < 6; i++, a = a.parentElement) {
        if (qualifies(a.innerText || "")) { found.push([option, a]); break; }
      }
    }
    if (found.length !== 1) return { state: "waiting" };
    const [option, group] = found[0];
    const SELECTED = '[aria-selected="true"],[aria-checked="true"],[aria-pressed="true"],[data-state="active"],[class*="--active"],[class*="__active--"],[class*="__selected--"],[class$="-active"],[class$="-checked"],[class$="-selected"],[class*="-active "],.active,.selected';
    let selected = false;
    for (let e = option; e && e !== group; e = e.parentElement) {
      if (e.matches(SELECTED) || e.querySelector('input:checked')) { selected = true; break; }
    }
    if (!selected) {
      if (period.select) { option.click(); return { state: "selected" }; }
      return { state: "waiting" };
    }
    if (report) { if (area !== document.body) summary = area; }
    else {
      const all = Object.values(labels).flat();
      for (let e = group; e && e !== document.body; e = e.parentElement) {
        const t = e.innerText || "";
        if (t.includes("经营数据") && all.some((l) => t.includes(l))) { summary = e; break; }
      }
    }
    if (summary === document.body || summary.querySelector('[aria-busy="true"],[role="progressbar"]')) return { state: "waiting" };
  }
  const recorded = {};
  const walker = document.createTreeWalker(summary, NodeFilter.SHOW_TEXT);
  const LEAVES = "span,div,p,strong,b,em";
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const raw = node.textContent || "";
    if (raw.length > 24) continue;
    const key = keyOf(raw.trim());
    const parent = node.parentElement;
    if (!key || !parent || !readable(parent)) continue;
    let card = parent.parentElement;
    for (let level = 0; card && card !== summary && level < 4; level++, card = card.parentElement) {
      if (card.children.length > 20 || card.matches("main,body")) break;
      const leaves = card.querySelectorAll(LEAVES);
      if (leaves.length > 80) break;
      const texts = [...leaves].filter((e) => e.children.length === 0 && readable(e)).map((e) => e.textContent.trim());
      if (texts.filter((t) => keyOf(t)).length > 1) break;
      const values = [...new Set(texts.map((t) => valueOf(kindOf(key), t)).filter((n) => n !== null))];
      if (values.length > 1) break;
      if (values.length === 0) continue;
      (recorded[key] = recorded[key] || new Set()).add(values[0]);
      break;
    }
  }
  const metrics = {};
  for (const key of Object.keys(labels)) if (recorded[key] && recorded[key].size === 1) metrics[key] = [...recorded[key]][0];
  const sources = [];
  if (["流量概览", "门店页流量", "成交分析"].includes(report)) {
    const CHANNEL = /^(短视频|视频|直播|搜索|门店页|商家页|商品橱窗|推荐|抖音商城|团购频道|附近|同城|达人|商家自营|图文|其他)(流量|渠道)?$/;
    const HEADING = /^(渠道|流量渠道|来源|流量来源|访问来源|成交渠道|成交来源|曝光人数|访问人数|访问次数|访客数|成交金额|成交券数|占比|访问占比|成交占比)([（(]%?[）)])?$/;
    const FIGURE = /^¥?\s*[\d,.]+\s*(%|万|亿|元)?$/;
    for (const table of summary.querySelectorAll("table")) {
      if (table.getClientRects().length === 0) continue;
      const names = [...table.querySelectorAll("thead th")].map((th) => th.textContent.trim());
      const col = names.findIndex((n) => /渠道|来源/.test(n) && HEADING.test(n));
      if (col < 0) continue;
      for (const row of table.querySelectorAll("tbody tr")) {
        if (sources.length >= 12) break;
        const cells = [...row.children].map((c) => c.textContent.trim());
        if (!CHANNEL.test(cells[col] || "")) continue;
        const pairs = [];
        names.forEach((n, i) => { if (i !== col && HEADING.test(n) && FIGURE.test(cells[i] || "")) pairs.push([n, cells[i]]); });
        if (pairs.length) sources.push([cells[col], pairs]);
      }
    }
  }
  return { state: "ready", metrics, sources };
}`;

/**
 * Gives `{}` until everything agrees, then the page's own figure texts, not numbers. The range in
 * the address must equal the one printed on the page, so figures left from an earlier range are
 * not taken; one printed date serves as both start and end. `days` counts both ends: the 1st to
 * the 7th is 6 + 1 = 7, and null skips that test. A collapsed 线上来源 row is clicked open and `{}`
 * returned, leaving its child rows to a later evaluation. In a cell, "12.5%" fails the quantity
 * pattern and is filed as a share. The parent row must yield figures, or the whole result is
 * dropped.
 */
export const trafficScript = String.raw`function (sites, days) {
  if (location.origin !== sites.analytics || location.pathname !== "/flow/my/overview") return {};
  const content = document.getElementById("pageScrollContent");
  if (!content) return {};
  const q = new URLSearchParams(location.search), start = q.get("startDate"), end = q.get("endDate");
  const m = /数据周期\s*[:：]\s*(\d{4}-\d{2}-\d{2})(?:\s*[~～至]\s*(\d{4}-\d{2}-\d{2}))?/.exec(content.innerText || "");
  if (!m || m[1] !== start || (m[2] || m[1]) !== end) return {};
  if (days !== null && (Date.parse(end) - Date.parse(start)) / 86400000 + 1 !== days) return {};
  const visible = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility === "visible";
  const tables = [...content.querySelectorAll("table")].filter((t) => visible(t) &&
    [...t.querySelectorAll("th")].map((th) => th.textContent.trim()).join("|") === "端&渠道|曝光次数与占比|成交金额与占比");
  if (tables.length !== 1) return {};
  const rows = [...tables[0].querySelectorAll("tbody tr")];
  const at = rows.findIndex((r) => r.cells[0] && r.cells[0].textContent.trim() === "线上来源");
  if (at < 0) return {};
  const expand = rows[at].querySelector("button.byted-TableActiveTrigger");
  if (expand && !expand.classList.contains("byted-TableActiveTrigger_active")) { expand.click(); return {}; }
  const channel = [rows[at]];
  for (let i = at + 1; i < rows.length && rows[i].classList.contains("byted-Table-Row_treeChild"); i++) channel.push(rows[i]);
  const QTY = "(?:\\d+|\\d{1,3}(?:,\\d{3})+)(?:\\.\\d+)?\\s*(?:万|亿)?";
  const quantity = new RegExp("^" + QTY + "$"), amount = new RegExp("^(?:[¥￥]\\s*)?" + QTY + "\\s*(?:元)?$");
  const share = (l) => { const s = /^(\d{1,3}(?:\.\d+)?)%$/.exec(l); return !!s && Number(s[1]) <= 100; };
  const lines = (cell) => (cell ? (cell.innerText || cell.textContent) : "").split("\n").map((l) => l.trim()).filter(Boolean);
  const sources = [];
  for (const row of channel) {
    const name = row.cells[0] ? row.cells[0].textContent.trim() : "";
    if (!/^[\u4e00-\u9fff]{1,16}$/.test(name)) continue;
    const pairs = [];
    for (const l of lines(row.cells[1])) { if (quantity.test(l)) pairs.push(["曝光次数", l]); else if (share(l)) pairs.push(["曝光占比", l]); }
    for (const l of lines(row.cells[2])) { if (amount.test(l)) pairs.push(["成交金额", l]); else if (share(l)) pairs.push(["成交占比", l]); }
    if (pairs.length) sources.push([name, pairs]);
  }
  if (!sources.length || sources[0][0] !== "线上来源") return {};
  return { state: "ready", sources, range: start + " 至 " + end };
}`;

/**
 * Null means nothing could be confirmed yet. `hasOwnProperty` keeps a menu called "constructor"
 * from matching an inherited member of `nativeMenus`. On the back office a menu without visible
 * reports is clicked and `{expand}` returned; on the analytics home page a `{hover, x, y}` point
 * is returned instead, after checking that nothing covers the link. The caller must then pass
 * `hovered` as true, or the same request comes again. Lists are capped and free of duplicates.
 * `menuState` separates a menu that is absent ("unavailable") from one whose contents were not
 * seen ("unverified"), so an empty list is not read as an empty menu.
 */
export const discoveryScript = String.raw`function (sites, menu, hovered, nativeMenus) {
  ${COMMON}
  if (onBack && menu && Object.prototype.hasOwnProperty.call(nativeMenus, menu)) {
    const nodes = [...document.querySelectorAll('nav,aside,[role="navigation"],[class*="sider"],[class*="Sider"],[data-path]')];
    const shown = [];
    for (const n of nodes) if (visible(n)) { shown.push(n); for (const d of n.querySelectorAll("a,span,div")) if (visible(d)) shown.push(d); }
    const names = new Set(shown.map(text));
    const menus = Object.keys(nativeMenus).filter((g) => names.has(g));
    const reports = nativeMenus[menu].filter((r) => names.has(r));
    if (!menus.length && !reports.length) return null;
    if (!reports.length && menus.includes(menu) && !hovered) {
      const own = [...new Set(shown)].filter((e) => ownText(e, menu));
      if (own.length === 1) { own[0].click(); return { expand: menu }; }
    }
    return { platform: "抖音来客", menus, reports, periods: [], menu, menuReports: reports, menuTexts: [], menuState: reports.length ? "visible" : "unverified" };
  }
  if (!onAnalytics || location.pathname !== "/") return null;
  const labelList = (selector, pattern) => {
    const out = [];
    for (const e of document.querySelectorAll(selector)) {
      if (!visible(e)) continue;
      const t = text(e);
      if (pattern.test(t) && !out.includes(t)) out.push(t);
      if (out.length >= 30) break;
    }
    return out;
  };
  const periods = labelList(".byted-radio-group-type-tag .byted-radio-tag", /^(?:[今昨][天日]|近\s*\d{1,3}\s*[天日]|[本上][周月]|自然月|自定义)$/);
  if (!periods.length) return null;
  const menus = labelList('[class*="header_menu"] [class*="nav_menu_item"]', /^[\u4e00-\u9fff]{1,12}$/);
  const NAME = /^[\p{L}\p{N}][\p{L}\p{N} .·、（）()&%\/-]{0,39}$/u;
  const reports = labelList('button,[role="menuitem"]', NAME).filter((t) => !menus.includes(t) && !periods.includes(t));
  const listing = { platform: "生意经", menus, reports, periods };
  if (!menu) return listing;
  if (!menus.includes(menu)) return { ...listing, menu, menuState: "unavailable" };
  if (!hovered) {
    const links = [...document.querySelectorAll('[class*="header_menu"] [class*="nav_menu_item"]')].filter((e) => visible(e) && text(e) === menu);
    if (links.length !== 1) return null;
    const box = links[0].getBoundingClientRect(), x = box.left + box.width / 2, y = box.top + box.height / 2;
    const atPoint = document.elementFromPoint(x, y);
    if (!atPoint || !links[0].contains(atPoint)) return null;
    return { hover: menu, x, y };
  }
  const pops = [...document.querySelectorAll('.byted-popper:not(.byted-popper-trigger),[class*="menu_popover"],[role="menu"]')].filter(visible);
  if (!pops.length) return { ...listing, menu, menuState: "unverified" };
  const menuReports = [], menuTexts = [];
  for (const p of pops) {
    for (const e of p.querySelectorAll('a,button,[role="menuitem"]')) {
      if (!visible(e)) continue;
      const first = (e.innerText || "").split("\n")[0].trim();
      if (NAME.test(first) && !menuReports.includes(first) && menuReports.length < 30) menuReports.push(first);
    }
    for (const l of (p.innerText || "").split("\n").map((s) => s.trim())) {
      if (l.length >= 1 && l.length <= 120 && !menuTexts.includes(l) && menuTexts.length < 60) menuTexts.push(l);
    }
  }
  return { ...listing, menu, menuReports, menuTexts, menuState: menuReports.length || menuTexts.length ? "visible" : "unverified" };
}`;
