/**
 * The agent's work inside its tab's page: reading the page with element ids, clicking, filling, scrolling,
 * dragging and putting a file into a file input.
 * Scripts run in an isolated world, so page scripts cannot see or patch them; what they return comes from the
 * page's document all the same, and is checked and bounded here.
 */
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { JsonValue } from "../../../common/json";
import type { WebViewUpload } from "../../../common/channels/web_views_channel";
import { ACCOUNT_PROFILE_PAGES, type AccountProfilePages } from "../../core/api/web_sites";

/** What the in-page work needs of a tab's web view. */
export interface AgentWebView {
  evaluate(script: string, options?: { world?: string; awaitPromise?: boolean }): Promise<JsonValue>;
  /** The address the tab shows, as its browser has it (not as the page's scripts may tell it). */
  address(): Promise<string>;
  /** Limits the tab's top-level loads to these hosts; null lifts the limit. */
  restrictNavigation(hosts: readonly string[] | null): Promise<unknown>;
  /** Puts local files into the file input the script finds in the world, while the page has that origin. */
  setInputFiles(script: string, options: { world: string; origin: string; files: readonly string[] }): Promise<WebViewUpload>;
}

const WORLD = "velnor-agent";
/** The attribute a read puts on the elements the agent may act on. */
const ID_ATTRIBUTE = "data-velnor-agent-id";
/** Most characters of a read the model is given. */
export const READ_LIMIT = 24_000;
const READ_CUT = "\n…（页面内容过长，已截断）";
const MOST_ELEMENTS = 400;

const refuse = (message: string): never => {
  throw new ProjectRefusal(message);
};

function readScript(prefix: string): string {
  return `(() => {
    const prefix = ${JSON.stringify(prefix)};
    for (const old of document.querySelectorAll("[${ID_ATTRIBUTE}]")) old.removeAttribute("${ID_ATTRIBUTE}");
    const wanted = "a[href], button, input, textarea, select, [role=button], [role=link], [role=checkbox], [contenteditable=true], summary";
    const lines = [];
    let n = 0;
    const shown = (el) => { const r = el.getBoundingClientRect(); const s = getComputedStyle(el); return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.display !== "none"; };
    const text = (value) => String(value ?? "").replace(/\\s+/g, " ").trim().slice(0, 120);
    for (const el of document.querySelectorAll(wanted)) {
      if (n >= ${MOST_ELEMENTS} || !shown(el) || (el instanceof HTMLInputElement && el.type === "hidden")) continue;
      const id = prefix + "-" + (++n);
      el.setAttribute("${ID_ATTRIBUTE}", id);
      const tag = el.tagName.toLowerCase();
      const kind = el instanceof HTMLInputElement ? "input(" + el.type + ")" : tag;
      const name = text(el.getAttribute("aria-label") || el.labels?.[0]?.innerText || el.innerText || el.getAttribute("placeholder") || el.getAttribute("title") || el.getAttribute("name"));
      const value = "value" in el && el.type !== "password" && typeof el.value === "string" && el.value !== "" ? " 值=" + JSON.stringify(text(el.value)) : "";
      const href = tag === "a" ? " → " + text(el.href) : "";
      lines.push("[" + id + "] " + kind + " " + JSON.stringify(name) + value + href);
    }
    const meta = (name) => document.querySelector('meta[property="' + name + '"], meta[name="' + name + '"]')?.getAttribute("content") ?? "";
    const profile = { username: text(meta("profile:username")), nickname: text(meta("og:title") || document.querySelector("h1")?.innerText) };
    return { title: text(document.title), url: location.href, elements: lines, profile, text: String(document.body?.innerText ?? "").slice(0, ${READ_LIMIT}) };
  })()`;
}

/** An expression for the one element of the page that carries the id, else null. */
function findScript(element: string): string {
  return `(() => {
    const found = document.querySelectorAll("[${ID_ATTRIBUTE}=" + JSON.stringify(${JSON.stringify(element)}) + "]");
    return found.length === 1 ? found[0] : null;
  })()`;
}

function elementScript(element: string, body: string): string {
  return `(() => {
    const el = ${findScript(element)};
    if (!el) return { missing: true };
    el.scrollIntoView({ block: "center", inline: "center" });
    ${body}
  })()`;
}

const CLICK = `
    if (el instanceof HTMLElement) { el.focus({ preventScroll: true }); el.click(); }
    else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    return { done: true };`;

function fillBody(text: string): string {
  return `
    const value = ${JSON.stringify(text)};
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      el.focus({ preventScroll: true });
      Object.getOwnPropertyDescriptor(proto, "value").set.call(el, value);
    } else if (el instanceof HTMLSelectElement) {
      const option = [...el.options].find((o) => o.value === value || o.text.trim() === value);
      if (!option) return { noOption: true };
      el.value = option.value;
    } else if (el instanceof HTMLElement && el.isContentEditable) {
      el.focus({ preventScroll: true });
      el.textContent = value;
    } else return { notField: true };
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return { done: true };`;
}

/**
 * A drag from the element's centre to the target element's centre, or by an offset: pointer and mouse events along
 * the way, and for an element the page made draggable the drag-and-drop events with one shared data transfer.
 */
function dragBody(target: string | null, dx: number, dy: number): string {
  return `
    const centre = (node) => { const r = node.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
    const goal = ${target === null ? "null" : findScript(target)};
    if (${target === null ? "false" : "!goal"}) return { missingTarget: true };
    const from = centre(el);
    const to = goal ? centre(goal) : { x: from.x + ${dx}, y: from.y + ${dy} };
    const at = (x, y) => document.elementFromPoint(x, y) ?? document.documentElement;
    const mouse = (node, type, x, y, buttons) => {
      const init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 0, buttons };
      node.dispatchEvent(new PointerEvent(type.replace("mouse", "pointer"), { ...init, pointerId: 1, pointerType: "mouse", isPrimary: true }));
      node.dispatchEvent(new MouseEvent(type, init));
    };
    mouse(el, "mousedown", from.x, from.y, 1);
    const transfer = el.draggable ? new DataTransfer() : null;
    const drag = (node, type, x, y) => node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, dataTransfer: transfer }));
    if (transfer) drag(el, "dragstart", from.x, from.y);
    let over = null;
    for (let i = 1; i <= 8; i++) {
      const x = from.x + ((to.x - from.x) * i) / 8, y = from.y + ((to.y - from.y) * i) / 8;
      const node = transfer && goal && i === 8 ? goal : at(x, y);
      if (transfer) {
        if (node !== over) { drag(node, "dragenter", x, y); over = node; }
        drag(node, "dragover", x, y);
      } else mouse(node, "mousemove", x, y, 1);
    }
    if (transfer) { drag(over, "drop", to.x, to.y); drag(el, "dragend", to.x, to.y); }
    mouse(transfer ? over : at(to.x, to.y), "mouseup", to.x, to.y, 0);
    return { done: true };`;
}

const record = (value: JsonValue): Record<string, JsonValue> => (value !== null && typeof value === "object" && !Array.isArray(value) ? value : {});
const textOf = (value: JsonValue | undefined, limit: number): string => (typeof value === "string" ? value.slice(0, limit) : "");

/** A handle as a profile names it: the characters the delivery checks match after "@". */
const HANDLE = /^[A-Za-z0-9_.-]{1,64}$/;
const HANDLE_IN_TEXT = /抖音号[:：]\s*([A-Za-z0-9_.-]{1,64})/;

/**
 * The "profile=" line of a read: only for an account's profile page of a known account host, judged by the
 * address the browser has; the handle comes from the page's profile metadata or its "抖音号：" line.
 */
function profileLine(address: string, page: Record<string, JsonValue>, pages: AccountProfilePages): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!pages.some((p) => url.protocol === p.scheme && url.hostname === p.host && p.path.test(url.pathname))) return null;
  const profile = record(page.profile ?? null);
  const named = textOf(profile.username, 64);
  const username = HANDLE.test(named) ? named : (HANDLE_IN_TEXT.exec(textOf(page.text, READ_LIMIT))?.[1] ?? null);
  if (username === null) return null;
  return `profile=${JSON.stringify({ username, nickname: textOf(profile.nickname, 80) })}`;
}

/**
 * The page account of a read: title, the address (the browser's), on a profile page the "profile=" line, the
 * elements with their ids, then the page's text.
 */
function readAccount(value: JsonValue, prefix: string, address: string, pages: AccountProfilePages): string {
  const page = record(value);
  const elements = Array.isArray(page.elements) ? page.elements.filter((line): line is string => typeof line === "string" && line.startsWith(`[${prefix}-`)).slice(0, MOST_ELEMENTS) : [];
  const profile = profileLine(address, page, pages);
  const head = [`标题：${textOf(page.title, 200)}`, address.slice(0, 8192), ...(profile === null ? [] : [profile])];
  const account = [...head, "", "可操作的元素：", ...elements.map((line) => line.slice(0, 400)), "", "页面文字：", textOf(page.text, READ_LIMIT)].join("\n");
  return account.length > READ_LIMIT ? account.slice(0, READ_LIMIT) + READ_CUT : account;
}

async function onElement(view: AgentWebView, element: unknown, body: string): Promise<Record<string, JsonValue>> {
  if (typeof element !== "string" || element === "") return refuse("请指定要操作的网页元素");
  const answer = record(await view.evaluate(elementScript(element, body), { world: WORLD }));
  if (answer.missing === true) refuse("未找到该网页元素，请重新读取网页");
  return answer;
}

const UPLOAD_REFUSALS: Readonly<Record<Exclude<WebViewUpload, "done">, string>> = {
  wrongOrigin: "网页已离开确认的上传地址，未上传文件",
  noInput: "该元素不是可用的文件上传框，请重新读取网页",
  noFile: "生成文件未能保存到本机",
};

const offset = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(-4000, Math.min(4000, Math.round(value))) : 0);

/** Carries out one browser tool in the page; `stopCheck` throws once the run may no longer act. */
export async function runBrowserPageAction(
  view: AgentWebView,
  tool: string,
  args: Record<string, unknown>,
  prefix: string,
  stopCheck: () => void,
  options: { accountPages?: AccountProfilePages } = {},
): Promise<string> {
  stopCheck();
  switch (tool) {
    case "browser_read": {
      const page = await view.evaluate(readScript(prefix), { world: WORLD });
      const address = await view.address();
      stopCheck();
      return readAccount(page, prefix, address, options.accountPages ?? ACCOUNT_PROFILE_PAGES);
    }
    case "browser_click":
      await onElement(view, args.element, CLICK);
      return "已点击网页元素";
    case "browser_fill": {
      const text = typeof args.text === "string" ? args.text : typeof args.value === "string" ? args.value : null;
      if (text === null) return refuse("请提供要填写的文字");
      const answer = await onElement(view, args.element, fillBody(text));
      if (answer.notField === true) refuse("该元素不是输入框");
      if (answer.noOption === true) refuse("下拉框中没有该选项");
      return "已填写输入框";
    }
    case "browser_scroll": {
      if (typeof args.element === "string") {
        await onElement(view, args.element, "return { done: true };");
        return "已滚动到该元素";
      }
      const up = args.direction === "up";
      await view.evaluate(`window.scrollBy({ top: ${up ? -1 : 1} * Math.round(innerHeight * 0.8) }), true`, { world: WORLD });
      return up ? "已向上滚动网页" : "已向下滚动网页";
    }
    case "browser_drag": {
      const target = typeof args.target === "string" ? args.target : null;
      if (target === null && offset(args.dx) === 0 && offset(args.dy) === 0) return refuse("请指定拖动的目标元素或距离");
      const answer = await onElement(view, args.element, dragBody(target, offset(args.dx), offset(args.dy)));
      if (answer.missingTarget === true) refuse("未找到拖动的目标元素，请重新读取网页");
      return "已拖动网页元素";
    }
    case "browser_upload": {
      const { element, origin, file } = args;
      if (typeof element !== "string" || element === "") return refuse("请指定要操作的网页元素");
      if (typeof origin !== "string" || typeof file !== "string") return refuse("当前网页没有有效的上传地址");
      const answer = await view.setInputFiles(findScript(element), { world: WORLD, origin, files: [file] });
      if (answer !== "done") refuse(UPLOAD_REFUSALS[answer]);
      return `已上传文件：${file.split(/[\\/]/).pop() ?? file}`;
    }
    default:
      return refuse("侧栏浏览器暂不支持此操作");
  }
}
