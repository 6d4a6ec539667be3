/*
 * Serves two small web sites from memory on loopback ports and hands a test their addresses, its
 * switches and a close function. Both request handlers share one site object and read it on every
 * request, so a test changes later loads by changing that object. The pages are strings built on
 * the server, while a chosen period, an opened group or an expanded row lives in the page's own
 * script and is gone after a reload. Short timers in the pages make figures and menus appear late,
 * so a reader that doesn't wait finds them missing.
 */
import { createServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// The merchant's two sites as small pages on 127.0.0.1: the back office (its root leads to /p/home, a sign-in
// gate, the side menu with a collapsed "经营成长", the home figures by period) and the analytics site (a root that
// fills in late, its date presets and the traffic overview with its expandable channel rows).

export interface LaikeSitesFixture {
  /**
   * An origin without a trailing slash, so callers append the path themselves.
   */
  backOffice: string;
  analytics: string;
  /**
   * The same two origins in the shape the reader takes as its sites. The sign-in page here comes
   * from the back office itself, so no test is led to the listed host.
   */
  setting: { backOffice: string; analytics: string; signInHosts: string[] };
  /**
   * Looked at for each back-office path under /p/; a page that is already open doesn't change. The
   * analytics site ignores it.
   */
  signedIn: boolean;
  /** Extra back-office pages for the script tests, by path. */
  pages: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Body and title go in unescaped, so callers pass finished markup. The !important rule lets the
 * hidden attribute win over any display a class sets.
 */
const html = (body: string, title = "来客") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>body{font:14px sans-serif;margin:0} [hidden]{display:none!important} .card{display:inline-block;margin:8px;padding:8px;border:1px solid #ccc}</style></head><body>${body}</body></html>`;

/** The home figures of each period: what the cards show once the period is chosen. */
export const HOME_FIGURES: Record<string, [string, string][]> = {
  今天: [["成交金额（元）", "¥1,234.56"], ["核销率", "85.5%"], ["成交订单数", "0.57万"], ["访问人数", "1,024"]],
  昨天: [["成交金额(元)", "980元"], ["核销率", "60%"], ["成交订单数", "12 单"], ["访问人数", "800"]],
  近7天: [["成交金额", "1.5万"], ["退款金额", "¥0.00"]],
  近30天: [["成交金额", "6.2万"]],
};

/**
 * `expanded` sets both the aria state and the visibility of the items, which have to agree. The
 * click handler only opens the group. Of the links, only /p/home and /p/evaluation have a built-in
 * page; the others answer 404 unless a test adds them.
 */
const sider = (expanded: boolean, current: string) => `
  <aside class="sider">
    <div class="menu"><a data-path="/home" href="/p/home" class="${current === "home" ? "active" : ""}">经营概览</a></div>
    <div class="menu"><div id="growth" class="menu-title" aria-expanded="${expanded}">经营成长</div>
      <div id="growth-items" ${expanded ? "" : "hidden"}>
        <a data-path="/score" href="/p/score">商家经营分</a>
        <a data-path="/evaluation" href="/p/evaluation" class="${current === "evaluation" ? "active" : ""}">评价管理</a>
      </div>
    </div>
    <div class="menu"><div class="menu-title" aria-expanded="true">订单管理</div><div><a data-path="/orders" href="/p/orders">售卖明细</a><a data-path="/refunds" href="/p/refunds">退款管理</a></div></div>
  </aside>
  <script>
    document.getElementById("growth").onclick = (e) => {
      e.currentTarget.setAttribute("aria-expanded", "true");
      document.getElementById("growth-items").hidden = false;
    };
  </script>`;

const header = (analytics: string) => `<header class="life-core-layout-header"><span>来客</span><a href="${analytics}/">生意经</a></header>`;

/** Period tabs over the cards; choosing a tab shows a busy card area for a moment, then that period's figures. */
const figures = (initial: string, heading: string) => `
  <section class="home-data"><h3>${heading}</h3>
    <div class="tabs">${Object.keys(HOME_FIGURES).map((p) => `<span class="tab${p === initial ? " active" : ""}">${p}</span>`).join("")}</div>
    <div class="cards"></div>
  </section>
  <script>
    const FIGURES = ${JSON.stringify(HOME_FIGURES)};
    const cards = document.querySelector(".cards");
    const show = (period) => {
      cards.setAttribute("aria-busy", "true");
      cards.innerHTML = "<div>加载中</div>";
      setTimeout(() => {
        cards.removeAttribute("aria-busy");
        cards.innerHTML = FIGURES[period].map(([n, v]) => '<div class="card"><div class="name">' + n + '</div><div class="value"><span>' + v + '</span></div></div>').join("");
      }, 300);
    };
    for (const tab of document.querySelectorAll(".tab")) tab.onclick = () => {
      for (const t of document.querySelectorAll(".tab")) t.classList.toggle("active", t === tab);
      show(tab.textContent);
    };
    show(${JSON.stringify(initial)});
  </script>`;

/**
 * The order matters: the sign-in gate comes first and so covers added pages too, and an added page
 * replaces a built-in one of the same path. Null becomes a 404.
 */
function backOfficePage(site: LaikeSitesFixture, path: string): string | null {
  if (!site.signedIn && path.startsWith("/p/")) return html(`<div id="life_login_page"><input type="password"></div>`, "登录");
  const extra = site.pages.get(path);
  if (extra) return extra;
  // The group starts collapsed here, so its reports can't be clicked before it is opened. The
  // evaluation page below lies inside the group and has it expanded from the start.
  if (path === "/p/home") return html(`${header(site.analytics)}<div id="layout">${sider(false, "home")}<main id="pageScrollContent">${figures("昨天", "经营数据")}</main></div>`);
  if (path === "/p/evaluation") return html(`${header(site.analytics)}<div id="layout">${sider(true, "evaluation")}<main id="pageScrollContent"><h2>评价管理</h2>${figures("昨天", "评价数据")}</main></div>`, "评价管理");
  return null;
}

/**
 * A fixed last day keeps the date ranges, and the answers tests compare with, independent of the
 * day they run on.
 */
const END = "2026-12-26";
/**
 * Counts the last day itself: 7 gives 2026-12-20, six days earlier, and 1 gives the last day.
 * Parsing a bare date and toISOString both work in UTC, so the local time zone can't shift the
 * result.
 */
const dayBefore = (days: number) => new Date(Date.parse(END) - (days - 1) * 86_400_000).toISOString().slice(0, 10);

function analyticsPage(path: string, query: URLSearchParams): string | null {
  if (path === "/") {
    // The root stays empty for 400 ms. The inner backticks are escaped to reach the page's script,
    // while END is filled in on the server. 近7天 starts checked, so opening the report without a
    // choice gives seven days. Only the first button, 流量概览, navigates, with the range of the
    // checked tag in its address; the other two do nothing.
    return html(`<div id="root"></div><script>
      setTimeout(() => {
        document.getElementById("root").innerHTML = \`
          <div class="header_menu"><span class="nav_menu_item">经营</span><span class="nav_menu_item" id="flow">流量</span><span class="nav_menu_item">商品</span></div>
          <div class="menu_popover" hidden><a style="display:block">内容分析</a><a style="display:block">搜索分析<br>新</a></div>
          <div class="byted-radio-group-type-tag"><span class="byted-radio-tag" data-days="1">昨天</span><span class="byted-radio-tag byted-radio-tag-checked" data-days="7">近7天</span><span class="byted-radio-tag" data-days="30">近30天</span></div>
          <div><button>流量概览</button><button>经营概览</button><button>商品概览</button></div>\`;
        document.getElementById("flow").onmouseenter = () => (document.querySelector(".menu_popover").hidden = false);
        for (const tag of document.querySelectorAll(".byted-radio-tag")) tag.onclick = () => {
          for (const t of document.querySelectorAll(".byted-radio-tag")) t.classList.toggle("byted-radio-tag-checked", t === tag);
        };
        document.querySelector("button").onclick = () => {
          const days = Number(document.querySelector(".byted-radio-tag-checked").dataset.days);
          const start = new Date(Date.parse("${END}") - (days - 1) * 86400000).toISOString().slice(0, 10);
          location.href = "/flow/my/overview?startDate=" + start + "&endDate=${END}";
        };
      }, 400);
    </script>`, "生意经");
  }
  if (path === "/flow/my/overview") {
    // Without a query the page shows the last seven days, 2026-12-20 to 2026-12-26.
    const start = query.get("startDate") ?? dayBefore(7);
    const end = query.get("endDate") ?? END;
    // Each figure cell holds the value and its share, parted by a line break. Only the online row
    // has a trigger, and its two channel rows are not in the document until that is clicked, so
    // they can't be read from the first markup.
    return html(`<div id="root"><div id="pageScrollContent"><p>数据周期：${start} ~ ${end}</p>
      <table><thead><tr><th>端&amp;渠道</th><th>曝光次数与占比</th><th>成交金额与占比</th></tr></thead>
      <tbody><tr><td><button class="byted-TableActiveTrigger"></button>线上来源</td><td>1.2万<br>100%</td><td>¥3,456.00<br>100%</td></tr>
      <tr><td>线下来源</td><td>300<br>2%</td><td>¥10<br>1%</td></tr></tbody></table></div></div>
      <script>
        const trigger = document.querySelector(".byted-TableActiveTrigger");
        trigger.onclick = () => {
          trigger.classList.add("byted-TableActiveTrigger_active");
          trigger.closest("tr").insertAdjacentHTML("afterend", '<tr class="byted-Table-Row_treeChild"><td>短视频</td><td>8,000<br>66.7%</td><td>¥2,000.00<br>57.9%</td></tr><tr class="byted-Table-Row_treeChild"><td>直播</td><td>4,000<br>33.3%</td><td>1456元<br>42.1%</td></tr>');
        };
      </script>`, "流量概览");
  }
  return null;
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the origin is built inside the callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

function send(res: ServerResponse, page: string | null): void {
  // Only null means not found; an empty string would still be sent as a page with status 200.
  if (page === null) {
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return;
  }
  // no-store makes every load ask the server again, so a changed sign-in flag or added page can't
  // be hidden by a cached copy.
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
}

export async function startLaikeSites(): Promise<LaikeSitesFixture> {
  // The cast covers an object that is still incomplete: origins, setting and close are added once
  // both servers listen. The handlers hold the object rather than copies, so they see these later
  // values.
  const site = { signedIn: true, pages: new Map<string, string>() } as LaikeSitesFixture;
  const back = await listen((req, res) => {
    // A request carries only path and query, and URL needs a base to parse them.
    const url = new URL(req.url ?? "/", site.backOffice);
    // The redirect ignores the sign-in flag; when signed out, it is /p/home that shows the
    // password form.
    if (url.pathname === "/") res.writeHead(302, { location: "/p/home" }).end();
    else send(res, backOfficePage(site, url.pathname));
  });
  const analytics = await listen((req, res) => {
    const url = new URL(req.url ?? "/", site.analytics);
    send(res, analyticsPage(url.pathname, url.searchParams));
  });
  site.backOffice = back.origin;
  site.analytics = analytics.origin;
  site.setting = { backOffice: back.origin, analytics: analytics.origin, signInHosts: ["passport.invalid"] };
  site.close = async () => {
    // close stops new connections and calls back once the open ones have ended, so awaiting both
    // leaves no server behind for the next test.
    await new Promise((r) => back.server.close(r));
    await new Promise((r) => analytics.server.close(r));
  };
  return site;
}
