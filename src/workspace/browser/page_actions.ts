/**
 * The agent's work inside its tab's page: reading the page with element ids, clicking, filling and scrolling.
 * Scripts run in an isolated world, so page scripts cannot see or patch them; what they return comes from the
 * page's document all the same, and is checked and bounded here.
 */
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { JsonValue } from "../../../common/json";

/** What the in-page work needs of a tab's web view. */
export interface AgentWebView {
  evaluate(script: string, options?: { world?: string; awaitPromise?: boolean }): Promise<JsonValue>;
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
    return { title: text(document.title), url: location.href, elements: lines, text: String(document.body?.innerText ?? "").slice(0, ${READ_LIMIT}) };
  })()`;
}

function elementScript(element: string, body: string): string {
  return `(() => {
    const found = document.querySelectorAll("[${ID_ATTRIBUTE}=" + JSON.stringify(${JSON.stringify(element)}) + "]");
    if (found.length !== 1) return { missing: true };
    const el = found[0];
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

const record = (value: JsonValue): Record<string, JsonValue> => (value !== null && typeof value === "object" && !Array.isArray(value) ? value : {});
const textOf = (value: JsonValue | undefined, limit: number): string => (typeof value === "string" ? value.slice(0, limit) : "");

/** The page account of a read: title, address, the elements with their ids, then the page's text. */
function readAccount(value: JsonValue, prefix: string): string {
  const page = record(value);
  const elements = Array.isArray(page.elements) ? page.elements.filter((line): line is string => typeof line === "string" && line.startsWith(`[${prefix}-`)).slice(0, MOST_ELEMENTS) : [];
  const account = [`标题：${textOf(page.title, 200)}`, textOf(page.url, 8192), "", "可操作的元素：", ...elements.map((line) => line.slice(0, 400)), "", "页面文字：", textOf(page.text, READ_LIMIT)].join("\n");
  return account.length > READ_LIMIT ? account.slice(0, READ_LIMIT) + READ_CUT : account;
}

async function onElement(view: AgentWebView, element: unknown, body: string): Promise<Record<string, JsonValue>> {
  if (typeof element !== "string" || element === "") return refuse("请指定要操作的网页元素");
  const answer = record(await view.evaluate(elementScript(element, body), { world: WORLD }));
  if (answer.missing === true) refuse("未找到该网页元素，请重新读取网页");
  return answer;
}

/** Carries out one browser tool in the page; `stopCheck` throws once the run may no longer act. */
export async function runBrowserPageAction(
  view: AgentWebView,
  tool: string,
  args: Record<string, unknown>,
  prefix: string,
  stopCheck: () => void,
): Promise<string> {
  stopCheck();
  switch (tool) {
    case "browser_read":
      return readAccount(await view.evaluate(readScript(prefix), { world: WORLD }), prefix);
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
    default:
      return refuse("侧栏浏览器暂不支持此操作");
  }
}
