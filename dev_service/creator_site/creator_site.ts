/*
 * Runs a one-process HTTP site whose request handler and returned fixture share the same object,
 * so a test steers the pages and reads the results without extra requests. A visitor without a
 * session gets a login page bound to a fresh ticket. Scanning marks the ticket, the page's next
 * poll trades it for a session cookie, and the reload then shows the upload form. Each posted file
 * is reduced to a name, size and hash, and the page sends those records back when it publishes.
 * Sessions and tickets live in the closure of one start, so two running sites share no logins.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";

// A small creator site on 127.0.0.1 for the tests and `npm start`: the upload page at
// /creator-micro/content/upload behind a QR login (its code confirmed by `scan`), or a slider check while
// `gate` is "slider"; the upload form with a video input, an uploading state, title and description fields, a
// place field with its suggestions, the cover dialog ("设置封面", a picture input, "完成") and the "发布" button; a
// notice after publishing; the account dashboard. It records what it received: each uploaded file and cover, and
// each publication's texts.

export interface CreatorUpload {
  name: string;
  size: number;
  /**
   * Lower-case hex of the received bytes, so a test can compare it with the hash of the file it
   * sent.
   */
  sha256: string;
}

/**
 * The upload and cover are the records the page got from the two file routes and posted back. They
 * are stored as posted, without a lookup in the fixture's lists.
 */
export interface CreatorPublication {
  title: string;
  description: string;
  location: string;
  upload: CreatorUpload | null;
  cover: CreatorUpload | null;
}

/**
 * A live object: the handler reads the settings at each request, so a change reaches later
 * requests without a restart. A form already open reads `publishDisabled` once, right after its
 * upload, so set it before the video is chosen.
 */
export interface CreatorSiteFixture {
  origin: string;
  uploads: CreatorUpload[];
  covers: CreatorUpload[];
  publications: CreatorPublication[];
  /** "slider": the login page asks to drag a slider instead of showing its code. */
  gate: "qr" | "slider";
  /** The notice shown after "发布"; null shows none. */
  notice: string | null;
  /** Keeps "发布" disabled after the upload. */
  publishDisabled: boolean;
  /** What the login code shown last says (every code reads `<origin>/passport/scan?ticket=…`). */
  code: string;
  /** Confirms the login codes shown so far: a login page signs in at its next look. */
  scan(): void;
  /** Whether a signed-in session exists. */
  readonly signedIn: boolean;
  close(): Promise<void>;
}

const UPLOAD = "/creator-micro/content/upload";
/**
 * The body goes in as finished markup. The `[hidden]` rule needs its `!important`: `.cover-dialog`
 * sets `display:flex`, which would otherwise show the dialog despite its hidden attribute.
 */
const html = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
  body{font:14px sans-serif;margin:0;background:#f4f5f7}
  .card{background:#fff;margin:24px auto;padding:24px;width:720px;border-radius:8px}
  .login{width:380px;text-align:center}
  .qr-box{width:186px;height:186px;margin:12px auto;display:flex;align-items:center;justify-content:center}
  .field{display:block;margin:12px 0}
  .field input,.editor{width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:4px;font:inherit}
  .editor{min-height:60px}
  .publish{padding:8px 32px;background:#fe2c55;color:#fff;border:0;border-radius:4px;font:inherit}
  .publish:disabled{opacity:.4}
  .cover-dialog{position:fixed;inset:0;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center}
  .cover-dialog>div{background:#fff;padding:24px;border-radius:8px;width:360px}
  .semi-toast{position:fixed;top:20px;left:50%;transform:translateX(-50%);background:#333;color:#fff;padding:8px 16px;border-radius:4px}
  [hidden]{display:none!important}
  </style></head><body>${body}</body></html>`;

/** The login code: what a phone would scan. */
const codeText = (origin: string, ticket: string) => `${origin}/passport/scan?ticket=${ticket}`;

/** The code as a 180 px picture (an SVG of its modules with a one-module margin). */
function codePicture(text: string): string {
  // The code maker loads with the first code drawn, not with every start.
  const { create } = createRequire(import.meta.url)("qrcode") as typeof import("qrcode");
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const n = modules.size;
  let cells = "";
  // `get` takes the row first, then the column. Adding 1 to both leaves the margin free: module
  // (0, 0) is drawn at (1, 1), and with n = 33 the last one is at 33 in a 35-unit box.
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (modules.get(y, x)) cells += `<rect x="${x + 1}" y="${y + 1}" width="1" height="1"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 ${n + 2} ${n + 2}" shape-rendering="crispEdges"><rect width="${n + 2}" height="${n + 2}" fill="#fff"/>${cells}</svg>`;
  // Base64 keeps the quotes and the `#` of the SVG from breaking the `src` attribute it is placed
  // in.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/**
 * Both variants look again every 400 ms and reload when they may go on. The slider page waits for
 * `gate` to change, and its reload then brings a code with a new ticket. The code page waits for
 * its own ticket, and the poll that answers "confirmed" has already set the cookie, so the reload
 * is signed in.
 */
const loginPage = (gate: "qr" | "slider", ticket: string, code: string) =>
  html("登录", gate === "slider"
    ? `<div class="card login"><h2>安全验证</h2><p>请完成下列验证后继续</p><div class="slider">拖动滑块完成拼图</div></div>
      <script>setInterval(async () => { if ((await (await fetch("/fixture-state")).json()).gate !== "slider") location.reload(); }, 400);</script>`
    : `<div class="card login"><h2>扫码登录</h2><div class="qr-box"><img id="qr" width="180" height="180" alt="" src="${code}"></div>
      <p>打开抖音 App 扫一扫登录</p><p><a href="#">验证码登录</a></p>
      <p><button type="button" onclick="fetch('/passport/scan?ticket=${ticket}', { method: 'POST' })">开发站点：模拟手机扫码</button></p></div>
      <script>
        setInterval(async () => {
          const r = await fetch("/passport/poll?ticket=${ticket}");
          if ((await r.text()) === "confirmed") location.reload();
        }, 400);
      </script>`);

/**
 * The page's script keeps four values until "发布". A place counts only once a suggestion is
 * clicked; typed text alone sends an empty location. A chosen cover waits in `pending` and becomes
 * the cover only with "完成". The form appears after the upload's answer, so a publication made
 * through it carries an upload record.
 */
const uploadPage = () =>
  html("发布视频", `<div class="card">
    <h2>发布视频</h2>
    <div id="picker"><label>上传视频 <input id="video" type="file" accept="video/mp4,video/webm,video/quicktime"></label></div>
    <p id="progress" hidden></p>
    <form id="form" hidden onsubmit="return false">
      <label class="field">作品标题<input id="title" placeholder="填写作品标题，为作品获得更多流量"></label>
      <div class="field">作品简介<div id="editor" class="editor" contenteditable="true" data-placeholder="添加作品简介"></div></div>
      <label class="field">位置<input id="place" placeholder="输入地点"></label>
      <ul id="places"></ul>
      <div class="field">封面 <span id="cover-name">默认封面</span> <button id="cover-open" type="button">设置封面</button></div>
      <button id="publish" class="publish" type="button" disabled>发布</button>
    </form>
  </div>
  <div id="cover-dialog" class="cover-dialog" role="dialog" hidden><div>
    <h3>设置封面</h3>
    <label>上传封面 <input id="cover-file" type="file" accept="image/png,image/jpeg"></label>
    <p><button id="cover-done" type="button" disabled>完成</button></p>
  </div></div>
  <script>
    const $ = (id) => document.getElementById(id);
    let upload = null, place = "", cover = null, pending = null;
    $("cover-open").addEventListener("click", () => { $("cover-dialog").hidden = false; });
    $("cover-file").addEventListener("change", async () => {
      const file = $("cover-file").files[0];
      if (!file) return;
      $("cover-done").disabled = true;
      const r = await fetch("/cover?name=" + encodeURIComponent(file.name), { method: "POST", body: file });
      pending = await r.json();
      $("cover-done").disabled = false;
    });
    $("cover-done").addEventListener("click", () => {
      cover = pending;
      $("cover-name").textContent = cover ? cover.name : "默认封面";
      $("cover-dialog").hidden = true;
    });
    $("video").addEventListener("change", async () => {
      const file = $("video").files[0];
      if (!file) return;
      $("progress").hidden = false;
      $("progress").textContent = "上传中 0%";
      await new Promise((r) => setTimeout(r, 150));
      $("progress").textContent = "上传中 60%";
      const r = await fetch("/upload?name=" + encodeURIComponent(file.name), { method: "POST", body: file });
      upload = await r.json();
      $("progress").textContent = "上传完成";
      $("form").hidden = false;
      const state = await (await fetch("/fixture-state")).json();
      $("publish").disabled = state.publishDisabled;
    });
    $("place").addEventListener("input", () => {
      const typed = $("place").value.trim();
      $("places").innerHTML = "";
      if (!typed) return;
      for (const name of [typed + "（总店）", typed]) {
        const li = document.createElement("li");
        li.textContent = name;
        li.onclick = () => { place = name; $("places").innerHTML = ""; };
        $("places").appendChild(li);
      }
    });
    $("publish").addEventListener("click", async () => {
      const body = JSON.stringify({ title: $("title").value, description: $("editor").innerText, location: place, upload, cover });
      const notice = await (await fetch("/publish", { method: "POST", body, headers: { "Content-Type": "application/json" } })).json();
      if (notice === null) return;
      setTimeout(() => {
        const toast = document.createElement("div");
        toast.className = "semi-toast";
        toast.textContent = notice;
        document.body.appendChild(toast);
      }, 200);
    });
  </script>`);

const dashboard = () => html("首页", `<div class="card"><h2>数据中心</h2><h3>账号总览</h3><p>播放量 1,024</p><p>主页访问量 56</p></div>`);

/**
 * Joins the parts before anything decodes them, since a part may end in the middle of a UTF-8
 * character. An empty body gives an empty buffer.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

/** Starts the site on an ephemeral port of 127.0.0.1 (or the given one). */
export async function startCreatorSite(port = 0): Promise<CreatorSiteFixture> {
  // Nothing removes an id, so `signedIn` stays true after the first login for as long as this site
  // runs. The cookie's Max-Age ends the session only in the browser.
  const sessions = new Set<string>();
  /** Login tickets shown, and whether their code was scanned. */
  const tickets = new Map<string, boolean>();
  // Made before the server because the handler closes over it. The origin and `close` get their
  // real values once the port is known.
  const fixture: CreatorSiteFixture = {
    origin: "",
    uploads: [],
    covers: [],
    publications: [],
    gate: "qr",
    notice: "发布成功！",
    publishDisabled: false,
    code: "",
    // Only marks the tickets; the session begins when a page polls. Tickets issued after this call
    // still need a scan of their own.
    scan: () => {
      for (const ticket of tickets.keys()) tickets.set(ticket, true);
    },
    // A getter, so each read counts the current sessions; a plain property would keep the value
    // from the start.
    get signedIn() {
      return sessions.size > 0;
    },
    close: async () => {},
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The handler's promise is not awaited by the server, so the catch at its end turns a
    // rejection, such as a publication that is not valid JSON, into a 500.
    void (async () => {
      const url = new URL(req.url ?? "/", fixture.origin);
      // The name must stand at the start or after a semicolon, so a cookie whose name merely ends
      // the same way is not taken. "a=1; creator_session=0f3c" gives "0f3c".
      const session = /(?:^|;\s*)creator_session=([0-9a-f]+)/.exec(req.headers.cookie ?? "")?.[1];
      // A cookie kept from an earlier run has a well-formed id that is not in this set, and so
      // counts as signed out.
      const signedIn = session !== undefined && sessions.has(session);
      // `no-store` matters for the login: the same address serves the code and the form, and a
      // cached copy could bring the login page back after the reload.
      const page = (body: string, headers: Record<string, string> = {}) =>
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...headers }).end(body);
      const json = (value: unknown, headers: Record<string, string> = {}) => res.writeHead(200, { "Content-Type": "application/json", ...headers }).end(JSON.stringify(value));
      switch (url.pathname) {
        case UPLOAD: {
          if (signedIn) return page(uploadPage());
          // Every signed-out load gets its own ticket, 8 random bytes as 16 hex digits. It must be
          // in the map before the page is sent, since a scan ignores tickets it does not find
          // there.
          const ticket = randomBytes(8).toString("hex");
          tickets.set(ticket, false);
          fixture.code = codeText(fixture.origin, ticket);
          return page(loginPage(fixture.gate, ticket, codePicture(fixture.code)));
        }
        case "/creator-micro/home":
          return signedIn ? page(dashboard()) : res.writeHead(302, { Location: UPLOAD }).end();
        case "/passport/poll": {
          const ticket = url.searchParams.get("ticket") ?? "";
          // Covers both a ticket not yet scanned (false) and an unknown one (undefined).
          if (tickets.get(ticket) !== true) return res.writeHead(200).end("waiting");
          // A ticket is good for one session: a second poll with it reads "waiting" again.
          tickets.delete(ticket);
          const id = randomBytes(12).toString("hex");
          sessions.add(id);
          // `Path=/` is needed because this route lies under /passport, and without it the browser
          // would not send the cookie to the upload page.
          return res.writeHead(200, { "Set-Cookie": `creator_session=${id}; Path=/; HttpOnly; Max-Age=86400` }).end("confirmed");
        }
        case "/passport/scan": {
          const ticket = url.searchParams.get("ticket") ?? "";
          // Only a POST confirms; opening the code's address with a GET gets the same 204 and
          // changes nothing.
          if (req.method === "POST" && tickets.has(ticket)) tickets.set(ticket, true);
          return res.writeHead(204).end();
        }
        // Answers without a session, since the slider page asks before anyone is signed in.
        case "/fixture-state":
          return json({ publishDisabled: fixture.publishDisabled, gate: fixture.gate });
        case "/upload":
        case "/cover": {
          if (!signedIn || req.method !== "POST") return res.writeHead(403).end();
          const bytes = await readBody(req);
          const upload = { name: url.searchParams.get("name") ?? "", size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
          // The record is kept before the answer goes out, so once the page has its reply a test
          // finds the file listed.
          (url.pathname === "/cover" ? fixture.covers : fixture.uploads).push(upload);
          return json(upload);
        }
        case "/publish": {
          if (!signedIn || req.method !== "POST") return res.writeHead(403).end();
          const body = JSON.parse((await readBody(req)).toString("utf8")) as CreatorPublication;
          fixture.publications.push({ title: body.title, description: body.description, location: body.location, upload: body.upload, cover: body.cover ?? null });
          // A null notice travels as JSON `null`, on which the page shows no toast. The
          // publication is recorded either way.
          return json(fixture.notice);
        }
        default:
          return res.writeHead(404, { "Content-Type": "text/html; charset=utf-8" }).end(html("没有这一页", "<p>没有这一页</p>"));
      }
    })().catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  fixture.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.close = () => {
    // Open login pages keep polling over kept-alive connections; ending these first keeps `close`
    // from waiting for them.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fixture;
}
